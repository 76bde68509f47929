import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { carryOutDeletions, removeStaleIdentityPhotos } from '../src/services/privacy.js'
import { get, lastCode, post, startServer, testClock, type TestServer } from './helpers.js'
import { merchantLogin, placeOrder, verifiedUser } from './order-helpers.js'
import { POLICY_VERSION } from '../src/content/policies.js'

const DAY = 24 * 3600_000
let s: TestServer
const clock = testClock(Date.now())

beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now })
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const ctx = () => s.app.kestova

async function deletionCode(token: string, mobile: string) {
  expect(await post(s.app, '/api/v3.auth/code', { mobile, type: 6 }, token)).toMatchObject({ code: 1 })
  return lastCode(s.app, mobile, 6)
}

describe('policy documents and consent', () => {
  it('answers the version, the summary and both documents without a login', async () => {
    const policy = await get(s.app, '/api/v3.index/policy')
    expect(policy.data.version).toBe(POLICY_VERSION)
    expect(policy.data.documents.map((d: { title: string }) => d.title)).toEqual(['隐私政策', '用户协议'])
    const doc = await get(s.app, '/api/v3.index/policyDetail?key=privacy')
    expect(doc.data.content).toContain('保存期限')
    expect(await get(s.app, '/api/v3.index/policyDetail?key=other')).toMatchObject({ code: 0, msg: '文档不存在' })
  })

  it('records the agreed version once per user, and refuses an outdated one', async () => {
    const u = await verifiedUser(s.app)
    const at = clock.now() - 60_000
    for (let i = 0; i < 2; i++)
      expect(await post(s.app, '/api/v3.user/privacyConsent', { version: POLICY_VERSION, agreed_at: at }, u.token)).toMatchObject({
        code: 1,
      })
    expect(await post(s.app, '/api/v3.user/privacyConsent', { version: '2020-01-01' }, u.token)).toMatchObject({ code: 0 })
    const rows = await db().selectFrom('privacy_consents').selectAll().where('user_id', '=', u.userId).execute()
    expect(rows.map((r) => [r.version, r.agreed_at])).toEqual([[POLICY_VERSION, at]])
    expect(await post(s.app, '/api/v3.user/privacyConsent', { version: POLICY_VERSION })).toMatchObject({ code: -1 })
  })
})

describe('account deletion', () => {
  it('is refused with the reason while an order is open; the code is only for the own number', async () => {
    const u = await verifiedUser(s.app)
    await placeOrder(s.app, u)
    const info = await post(s.app, '/api/v3.user/deletionInfo', {}, u.token)
    expect(info.data).toMatchObject({ can_delete: 0, cooling_days: 15 })
    expect(info.data.reasons).toContain('您有进行中的订单，请在订单完成后再注销')
    expect(info.data.kept.join()).toContain('3年')
    const code = await deletionCode(u.token, u.mobile)
    expect(await post(s.app, '/api/v3.user/deleteAccount', { code }, u.token)).toMatchObject({
      code: 0,
      msg: '您有进行中的订单，请在订单完成后再注销',
    })
    expect(await post(s.app, '/api/v3.auth/code', { mobile: '13700000000', type: 6 }, u.token)).toMatchObject({ code: 0 })
    expect(await post(s.app, '/api/v3.auth/code', { mobile: u.mobile, type: 6 })).toMatchObject({ code: -1 })
  })

  it('ends the logins at once, is cancelled by a login in the cooling-off, and erases the data after it', async () => {
    const u = await verifiedUser(s.app)
    const info = await post(s.app, '/api/v3.user/deletionInfo', {}, u.token)
    expect(info.data).toMatchObject({ can_delete: 1, reasons: [] })
    const first = await post(s.app, '/api/v3.user/deleteAccount', { code: await deletionCode(u.token, u.mobile) }, u.token)
    expect(first).toMatchObject({ code: 1 })
    expect(await post(s.app, '/api/v3.user/center', {}, u.token)).toMatchObject({ code: -1 })

    // A login within the 15 days keeps the account.
    clock.advance(3 * DAY)
    const back = await post(s.app, '/api/v3.auth/login', { mobile: u.mobile, password: 'secret123', type: 'password', terminal: 2 })
    expect(back.data).toMatchObject({ deletion_cancelled: 1 })
    clock.advance(20 * DAY)
    expect(await carryOutDeletions(ctx())).toBe(0)

    // Asked again and left alone: after the period the personal data go.
    const relog = await post(s.app, '/api/v3.auth/login', { mobile: u.mobile, password: 'secret123', type: 'password', terminal: 2 })
    expect(relog.data.deletion_cancelled).toBeUndefined()
    const again = await post(
      s.app,
      '/api/v3.user/deleteAccount',
      { code: await deletionCode(relog.data.token, u.mobile) },
      relog.data.token,
    )
    expect(again).toMatchObject({ code: 1 })
    clock.advance(14 * DAY)
    expect(await carryOutDeletions(ctx())).toBe(0)
    const identity = await db().selectFrom('identities').selectAll().where('user_id', '=', u.userId).executeTakeFirstOrThrow()
    clock.advance(1 * DAY + 1)
    expect(await carryOutDeletions(ctx())).toBe(1)
    for (const table of ['identities', 'face_checks', 'profiles', 'addresses', 'bank_cards'] as const)
      expect(await db().selectFrom(table).selectAll().where('user_id', '=', u.userId).execute(), table).toEqual([])
    const row = await db().selectFrom('users').selectAll().where('id', '=', u.userId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mobile: `deleted-${u.userId}`, nickname: '', status: 0 })
    expect(row.deleted_at).not.toBeNull()
    const photo = await db().selectFrom('uploads').select('deleted_at').where('id', '=', identity.front_upload_id).executeTakeFirstOrThrow()
    expect(photo.deleted_at).not.toBeNull()
    // The number logs in no more, and may register anew.
    const login = await post(s.app, '/api/v3.auth/login', { mobile: u.mobile, password: 'secret123', type: 'password', terminal: 2 })
    expect(login.code).toBe(0)
    // The console lists the deletion, with nothing personal left.
    const m = await merchantLogin(s.app)
    const list = await s.app.inject({ method: 'GET', url: '/admin/api/deletions', headers: { cookie: m.cookie } })
    const mine = list.json().data.rows.filter((r: { user_id: number }) => r.user_id === u.userId)
    expect(mine.map((r: { state: string }) => r.state)).toEqual(['已注销', '已撤销'])
    expect(mine[0]).toMatchObject({ mobile: `${u.mobile.slice(0, 3)}****${u.mobile.slice(7)}`, personal_data: [] })
  })
})

describe('a copy of one’s data', () => {
  it('holds the account, masked numbers, addresses, orders and private picture links; a few a day', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    const copy = (await post(s.app, '/api/v3.user/exportData', {}, u.token)).data
    expect(copy.account.mobile).toBe(u.mobile)
    expect(copy.verification.identity.id_number).toMatch(/^\d{4}\*{10}\d{3}[\dX]$/)
    expect(copy.verification.identity.front_photo).toMatch(/\/uploads\/[0-9a-f]{32}\.png\?/)
    expect(copy.addresses[0]).toMatchObject({ real_name: '张三', region: '广东省深圳市南山区' })
    expect(copy.orders.map((o: { order_sn: string }) => o.order_sn)).toContain(sn)
    const front = await s.app.inject({ method: 'GET', url: new URL(copy.verification.identity.front_photo, 'http://x').pathname })
    expect(front.statusCode).not.toBe(200)
    for (let i = 1; i < 3; i++) expect(await post(s.app, '/api/v3.user/exportData', {}, u.token)).toMatchObject({ code: 1 })
    expect(await post(s.app, '/api/v3.user/exportData', {}, u.token)).toMatchObject({ code: 0, msg: '今日下载次数已用完，请明天再试' })
  })
})

describe('retention', () => {
  it('removes identity photos 180 days after the last lease ended, not while one is open', async () => {
    const u = await verifiedUser(s.app)
    await placeOrder(s.app, u)
    clock.advance(200 * DAY)
    await removeStaleIdentityPhotos(ctx())
    expect(await db().selectFrom('identities').select('user_id').where('user_id', '=', u.userId).execute()).toHaveLength(1)
    await db().updateTable('orders').set({ status: 7, closed_at: clock.now() }).where('user_id', '=', u.userId).execute()
    clock.advance(179 * DAY)
    await removeStaleIdentityPhotos(ctx())
    expect(await db().selectFrom('identities').select('user_id').where('user_id', '=', u.userId).execute()).toHaveLength(1)
    clock.advance(2 * DAY)
    await removeStaleIdentityPhotos(ctx())
    expect(await db().selectFrom('identities').select('user_id').where('user_id', '=', u.userId).execute()).toHaveLength(0)
    expect(await db().selectFrom('face_checks').select('user_id').where('user_id', '=', u.userId).execute()).toHaveLength(0)
  })
})
