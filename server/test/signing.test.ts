import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng, post, startServer, testClock, type TestServer } from './helpers.js'
import { merchantAct, merchantLogin, orderRow, placeOrder, verifiedUser, type Merchant } from './order-helpers.js'

const clock = testClock()
let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

const signature = () => 'data:image/png;base64,' + makePng(300, 120, [0, 0, 0]).toString('base64')
const linkOf = async (token: string, sn: string, kind: 'authSign' | 'eSign') => {
  const r = await post(s.app, `/api/v3.order/${kind}`, { order_sn: sn }, token)
  return r.code === 1 ? new URL(r.data.data.url.shortUrl).pathname : r
}
const open = (path: string) => s.app.inject({ method: 'GET', url: path })
const submit = async (path: string, sig: string = signature()) =>
  (
    await s.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `signature=${encodeURIComponent(sig)}`,
    })
  ).json()

describe('signing', () => {
  it('serves the credit authorisation letter from the order for the user to sign once', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    const r = await post(s.app, '/api/v3.order/authSign', { order_sn: sn }, u.token)
    expect(r.data.data.url.shortUrl).toMatch(/^http:\/\/localhost(:\d+)?\/s\/[A-Za-z0-9_-]{22}$/)
    const path = new URL(r.data.data.url.shortUrl).pathname
    const page = await open(path)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    // Framed by the app (this origin) only.
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.body).toContain('个人信用授权函')
    expect(page.body).toContain(sn)
    expect(page.body).toContain('<canvas')
    expect(page.body).toContain('确认签署')
    expect(page.body).toContain('width=device-width')

    for (const bad of [
      '',
      'data:image/png;base64,AAAA',
      'data:image/jpeg;base64,' + makePng(300, 120).toString('base64'),
      'data:image/png;base64,' + makePng(10, 10).toString('base64'),
    ]) {
      expect((await submit(path, bad)).code, bad.slice(0, 30)).toBe(0)
    }
    expect((await orderRow(s.app, sn)).auth_sign_status).toBe(0)
    expect(await submit(path)).toMatchObject({ code: 1, msg: '签署成功' })
    expect((await orderRow(s.app, sn)).auth_sign_status).toBe(1)
    const stored = await s.app.kestova.db.selectFrom('signatures').selectAll().where('kind', '=', 'auth').execute()
    // The drawing is kept in storage as a private upload of the renter.
    const orderId = (await orderRow(s.app, sn)).id
    const image = stored.find((x) => x.order_id === orderId)!.image
    expect(image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const upload = await s.app.kestova.db.selectFrom('uploads').selectAll().where('name', '=', image.slice(9)).executeTakeFirstOrThrow()
    expect(upload).toMatchObject({ user_id: u.userId, mime: 'image/png' })
    expect((await s.app.kestova.storage.get(`uploads/${upload.name}`))?.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')

    // Single use, and the document is signed now.
    expect(await submit(path)).toMatchObject({ code: 0, msg: '该签署链接已使用' })
    expect((await open(path)).body).toContain('该签署链接已使用')
    expect(await post(s.app, '/api/v3.order/authSign', { order_sn: sn }, u.token)).toMatchObject({ code: 0, msg: '个人信用授权函已签署' })
  })

  it('issues links to the order’s own user only, for the document of its status, expiring', async () => {
    const u = await verifiedUser(s.app)
    const other = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    expect(await post(s.app, '/api/v3.order/authSign', { order_sn: sn }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await post(s.app, '/api/v3.order/eSign', { order_sn: sn }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await post(s.app, '/api/v3.order/eSign', { order_sn: sn }, u.token)).toMatchObject({ code: 0, msg: '当前订单状态不可签署' })

    const expiring = (await linkOf(u.token, sn, 'authSign')) as string
    clock.advance(31 * 60_000)
    expect(await submit(expiring)).toMatchObject({ code: 0, msg: '签署链接已过期，请返回重新获取' })
    m = await merchantLogin(s.app)

    const auth = (await linkOf(u.token, sn, 'authSign')) as string
    expect(await submit(auth)).toMatchObject({ code: 1 })
    // The review waits for the letter; the shipment waits for the contract.
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)
    expect(
      await merchantAct(s.app, m, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' }),
    ).toMatchObject({ err: '用户尚未签署租赁合同' })
    const esign = (await linkOf(u.token, sn, 'eSign')) as string
    const page = await open(esign)
    expect(page.body).toContain('租赁服务合同')
    expect(page.body).toContain('第12期')
    // A link made for the contract cannot sign anything else, and a made-up link nothing.
    expect(await submit(esign)).toMatchObject({ code: 1 })
    expect(await orderRow(s.app, sn)).toMatchObject({ esign_status: 1, auth_sign_status: 1 })
    expect(await submit('/s/AAAAAAAAAAAAAAAAAAAAAA')).toMatchObject({ code: 0, msg: '签署链接无效' })
    expect((await open('/s/short')).body).toContain('签署链接无效')
  })

  it('refuses the review before the letter is signed', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)).toMatchObject({ err: '用户尚未签署个人信用授权函' })
    expect((await orderRow(s.app, sn)).status).toBe(2)
  })
})
