import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, signUp, startServer, uploadAs, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: true, kefuTel: '400-111-2222' })
})
afterAll(() => s.close())

describe('help and configuration', () => {
  it('answers the customer-service number from the settings', async () => {
    expect(await get(s.app, '/api/v3.index/service')).toMatchObject({ code: 1, data: { kefu_tel: '400-111-2222' } })
  })

  it('lists help articles with title and text', async () => {
    const { data } = await get(s.app, '/api/v3.article/lists')
    expect(data.lists.length).toBeGreaterThanOrEqual(5)
    for (const a of data.lists) expect(a).toMatchObject({ title: expect.any(String), desc: expect.any(String) })
  })

  it('lists article categories, and one category with its articles', async () => {
    const cats = await get(s.app, '/api/v3.article/cat')
    expect(cats.data.lists.map((c: { name: string }) => c.name)).toEqual(['租赁帮助', '平台公告'])
    const one = await get(s.app, `/api/v3.article/cat?id=${cats.data.lists[1].id}`)
    expect(one.data).toMatchObject({ name: '平台公告', lists: [expect.objectContaining({ title: expect.stringContaining('公告') })] })
    expect(await get(s.app, '/api/v3.article/cat?id=999')).toMatchObject({ code: 0, msg: '文章分类不存在' })
  })

  it('lists the agreements and answers each as HTML', async () => {
    const { data } = await get(s.app, '/api/v3.Index/agreement')
    expect(data.map((a: { value: string }) => a.value)).toEqual(['租赁服务协议', '隐私协议', '个人信用授权函'])
    for (const a of data) {
      const detail = await get(s.app, `/api/v3.Index/agreementDetail?id=${a.info.id}`)
      expect(detail.code).toBe(1)
      expect(detail.data.value).toMatch(/^<h3[^>]*>.+<\/h3>/)
      expect(detail.data.value.length).toBeGreaterThan(300)
    }
    expect(await get(s.app, '/api/v3.Index/agreementDetail?id=999')).toMatchObject({ code: 0, msg: '协议不存在' })
    expect(await get(s.app, '/api/v3.Index/agreementDetail')).toMatchObject({ code: 0, msg: '请选择协议' })
  })

  it('answers relationships, payment channels with icons, mini-program ids and the delivery mode', async () => {
    expect((await post(s.app, '/api/v3.user/realtion')).data).toEqual(['父母', '配偶', '子女', '兄弟姐妹', '朋友', '同事'])
    const channels = (await post(s.app, '/api/v3.index/pay_way')).data
    expect(channels.map((c: { name: string }) => c.name)).toEqual(['支付宝支付', '微信支付'])
    for (const c of channels) expect((await s.app.inject({ method: 'GET', url: new URL(c.image).pathname })).statusCode).toBe(200)
    expect((await get(s.app, '/api/v3.Index/thirdData')).data).toEqual({ ali_appid: expect.any(String), original_id: expect.any(String) })
    expect((await get(s.app, '/api/v3.order/getCommonResources')).data).toEqual({ add_delivery: 0 })
  })
})

describe('feedback', () => {
  it('stores the text with the caller’s own picture', async () => {
    const { token, userId } = await signUp(s.app)
    const uri = await uploadAs(s.app, token)
    expect(await post(s.app, '/api/v3.user/feedback', { content: '  发货很快 ', images: uri }, token)).toMatchObject({
      code: 1,
      msg: '反馈成功',
    })
    expect(await post(s.app, '/api/v3.user/feedback', { content: '没有图片', images: '' }, token)).toMatchObject({ code: 1 })
    const rows = await s.app.kestova.db
      .selectFrom('feedback')
      .leftJoin('uploads', 'uploads.id', 'feedback.upload_id')
      .select(['feedback.content', 'uploads.name'])
      .where('feedback.user_id', '=', userId)
      .orderBy('feedback.id')
      .execute()
    expect(rows).toEqual([
      { content: '  发货很快 ', name: new URL(uri).pathname.slice('/uploads/'.length) },
      { content: '没有图片', name: null },
    ])
  })

  it('refuses a missing text, someone else’s picture and an address not from this server', async () => {
    const me = await signUp(s.app)
    const other = await signUp(s.app)
    const theirs = await uploadAs(s.app, other.token)
    const anonymous = await uploadAs(s.app, '')
    expect(await post(s.app, '/api/v3.user/feedback', { content: '' }, me.token)).toMatchObject({ code: 0, msg: '请填写您的描述' })
    for (const images of [theirs, anonymous, 'http://evil.test/x.png', '/uploads/../kestova.db'])
      expect(await post(s.app, '/api/v3.user/feedback', { content: 'x', images }, me.token)).toMatchObject({
        code: 0,
        msg: '图片地址不正确，请重新上传',
      })
    expect((await post(s.app, '/api/v3.user/feedback', { content: 'x' })).code).toBe(-1)
  })
})
