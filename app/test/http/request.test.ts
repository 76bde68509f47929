import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setHost } from '@/host'
import { createTestingHost, fail, raw, settle, type TestingHost } from '@/host/testing'
import { request, encodeForm } from '@/http/request'
import { uploadImage } from '@/http/upload'
import { isLoggedIn, session } from '@/http/session'
import { config } from '@/config'
import { pages } from '@/registry'
import * as auth from '@/api/auth'
import * as mine from '@/api/mine'

let host: TestingHost

beforeEach(async () => {
  host = createTestingHost(pages)
  setHost(host)
  await host.page.reLaunch('/pages/mine/help/index')
})

const FOUR_HEADERS = (token: string) => ({
  'Content-Type': 'application/x-www-form-urlencoded',
  Accept: 'application/json, text/javascript, */*; q=0.01',
  token,
  miniAppId: config.miniAppId,
})

describe('request', () => {
  it('sends exactly the four headers, with an empty token when none is stored', async () => {
    host.backend.on('/api/v3.index/config', { code: 1, data: {} })
    await auth.config()
    expect(host.backend.last()!.headers).toEqual(FOUR_HEADERS(''))
    session.set('token', 'tk-123')
    await auth.config()
    expect(host.backend.last()!.headers).toEqual(FOUR_HEADERS('tk-123'))
    expect(config.miniAppId).toMatch(/^\d{16}$/)
  })

  it('puts POST fields form-encoded in the body, never in the address', async () => {
    host.backend.on('/api/v3.auth/login', { code: 1, data: { token: 't' } })
    await auth.login({ mobile: '13800000000', password: 'p&ss word=1', type: 1, terminal: 'app' })
    const sent = host.backend.last()!
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe('/api/v3.auth/login')
    expect(sent.rawBody).toBe('mobile=13800000000&password=p%26ss%20word%3D1&type=1&terminal=app')
    expect(sent.body).toEqual({ mobile: '13800000000', password: 'p&ss word=1', type: '1', terminal: 'app' })
  })

  it('puts GET fields in the query, after any the path already has', async () => {
    host.backend.on('/api/v3.user/orderList', { code: 1, data: [] })
    await mine.orderList({ type: 'all', order_sn: '', page_no: 2 })
    expect(host.backend.last()!.url).toBe('/api/v3.user/orderList?type=all&order_sn=&page_no=2')
    expect(host.backend.last()!.rawBody).toBeUndefined()
    await request({ url: '/api/v3.goods/strictLists?page=2', method: 'get', data: { page: 2 } })
    expect(host.backend.last()!.url).toBe('/api/v3.goods/strictLists?page=2&page=2')
  })

  it.each([
    [{ bill_ids: [3, 4, 15] }, 'bill_ids=3%2C4%2C15'],
    [{ a: null, b: undefined, c: 0, d: false }, 'a=&c=0&d=false'],
    [{ 名字: '张 三' }, '%E5%90%8D%E5%AD%97=%E5%BC%A0%20%E4%B8%89'],
  ])('form-encodes %j', (fields, text) => {
    expect(encodeForm(fields as Record<string, unknown>)).toBe(text)
  })

  it.each([
    ['an envelope with code 2', raw('{"code":2,"msg":"库存不足"}'), { code: 2, msg: '库存不足' }],
    ['a failure status with an envelope', raw('{"code":0,"msg":"参数错误"}', 500), { code: 0, msg: '参数错误' }],
    ['an error page', raw('<html>502 Bad Gateway</html>', 502), {}],
    ['a JSON list', raw('[1,2]'), {}],
    ['JSON null', raw('null'), {}],
    ['a message that is an object (dropped)', raw('{"code":0,"msg":{"a":1}}'), { code: 0 }],
    ['a message that is a number (as text)', raw('{"code":0,"msg":404}'), { code: 0, msg: '404' }],
  ])('hands the caller %s whatever the HTTP status', async (_name, reply, envelope) => {
    host.backend.on('/api/v3.index/config', reply)
    await expect(auth.config()).resolves.toEqual(envelope)
  })

  it('rejects on a transport failure', async () => {
    host.backend.on('/api/v3.index/config', fail('timeout'))
    await expect(auth.config()).rejects.toMatchObject({ name: 'TransportError', kind: 'timeout' })
  })

  it('on code -1 clears the storage, opens the login page once and still hands over the reply', async () => {
    session.set('token', 'old')
    session.set('order_sn', 'K2026')
    session.set('unique_id', 9)
    host.backend.on('/api/v3.user/center', { code: -1, msg: '请先登录' })
    const replies = await Promise.all([
      request({ url: '/api/v3.user/center', method: 'post' }),
      request({ url: '/api/v3.user/center', method: 'post' }),
    ])
    expect(replies).toEqual([
      { code: -1, msg: '请先登录' },
      { code: -1, msg: '请先登录' },
    ])
    expect(host.storage.data.size).toBe(0)
    expect(isLoggedIn()).toBe(false)
    await vi.waitFor(() => expect(host.page.routes()).toEqual(['pages/mine/help/index', 'pages/login/index']), { timeout: 5000 })
    await request({ url: '/api/v3.user/center', method: 'post' })
    await settle()
    expect(host.page.routes()).toEqual(['pages/mine/help/index', 'pages/login/index'])
    // The ended login is named once, however many replies said so.
    expect(host.ui.toasts.filter((t) => t.title === '登录已失效，请重新登录')).toHaveLength(1)
  })

  it('without a stored login opens the login page but says nothing about an ended one', async () => {
    host.backend.on('/api/v3.user/center', { code: -1, msg: '请先登录' })
    await request({ url: '/api/v3.user/center', method: 'post' })
    await vi.waitFor(() => expect(host.page.routes()).toEqual(['pages/mine/help/index', 'pages/login/index']), { timeout: 5000 })
    await settle()
    expect(host.ui.toasts.map((t) => t.title)).not.toContain('登录已失效，请重新登录')
  })
})

describe('uploadImage', () => {
  it('sends the file under "file" with exactly the token and app headers, and yields the stored address', async () => {
    session.set('token', 'tk')
    host.backend.on('/api/v3.index/upload', { code: 1, data: { uri: 'http://localhost/uploads/a.png' } })
    await expect(uploadImage('_doc/picked/a.png')).resolves.toBe('http://localhost/uploads/a.png')
    const sent = host.backend.last()!
    expect(sent).toMatchObject({ kind: 'upload', method: 'POST', filePath: '_doc/picked/a.png' })
    expect(sent.headers).toEqual({ token: 'tk', miniAppId: config.miniAppId })
  })

  it.each([
    ['a refusal', { code: 0, msg: '只能上传图片' }],
    ['a reply without data', { code: 1 }],
    ['an address that is not text', { code: 1, data: { uri: 5 } }],
  ])('yields an empty address for %s', async (_name, reply) => {
    host.backend.on('/api/v3.index/upload', reply)
    await expect(uploadImage('x.jpg')).resolves.toBe('')
  })
})

describe('session store', () => {
  it('keeps values unchanged and forgets removed keys', () => {
    session.set('unique_id', 42)
    session.set('type', '2')
    expect(session.get('unique_id')).toBe(42)
    expect(session.get('type')).toBe('2')
    session.delete('unique_id')
    expect(session.get('unique_id')).toBeUndefined()
  })

  it.each([
    [undefined, false],
    ['', false],
    [null, false],
    ['abc', true],
  ])('token %j means logged in: %s', (token, loggedIn) => {
    if (token !== undefined) host.storage.set('token', token)
    expect(isLoggedIn()).toBe(loggedIn)
  })
})
