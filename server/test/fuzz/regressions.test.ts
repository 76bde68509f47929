import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { makePng, multipart, startServer, type TestServer } from '../helpers.js'
import { merchantLogin } from '../order-helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: true })
})
afterAll(() => s.close())

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const json = { 'content-type': 'application/json' }

/** Requests the fuzzer once broke the server with, and the refusal each gets now. */
const cases: [string, { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }, number, string][] = [
  ['a broken escape in the path', { method: 'GET', url: '/s/%zz' }, 400, '请求地址不正确'],
  ['an escape in the path that is not UTF-8', { method: 'POST', url: '/admin/api/orders/%FF/approve' }, 400, '请求地址不正确'],
  ['a path parameter past the router’s length', { method: 'GET', url: `/s/${'A'.repeat(500)}` }, 414, '请求地址不正确'],
  ['a broken escape in the query', { method: 'GET', url: '/api/v3.goods/lists?keyword=%zz' }, 400, '请求参数格式不正确'],
  ['a query escape that is not UTF-8', { method: 'GET', url: '/api/v3.goods/lists?keyword=%E4%B8' }, 400, '请求参数格式不正确'],
  ['a page number too long for a double', { method: 'GET', url: `/api/v3.goods/strictLists?page=${'9'.repeat(400)}` }, 200, '页码不正确'],
  ['a list page number too long for a double', { method: 'GET', url: `/api/v3.goods/lists?page_no=${'9'.repeat(400)}` }, 200, '页码不正确'],
  [
    'a form integer too long for a double',
    { method: 'POST', url: '/api/v3.goods/strictTopGoods', headers: form, payload: `tag=${'9'.repeat(400)}` },
    200,
    '标签不正确',
  ],
  [
    'a JSON number past a double',
    { method: 'POST', url: '/api/v3.address/getCity', headers: json, payload: '{"pid": 1e400}' },
    200,
    '上级地区不正确',
  ],
]

describe('inputs that once broke the server', () => {
  it.each(cases)('%s is refused with the envelope', async (_what, request, status, msg) => {
    const res = await s.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('still takes well-formed escapes in the query and the path', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/api/v3.goods/lists?keyword=${encodeURIComponent('手机 %_')}&page_no=1` })
    expect(res.json().code).toBe(1)
    expect((await s.app.inject({ method: 'GET', url: '/s/%41%41' })).statusCode).toBe(200)
  })
})

describe('a refused damage claim', () => {
  it('keeps none of its pictures', async () => {
    const m = await merchantLogin(s.app)
    const file = multipart('pictures', 'a.png', 'image/png', makePng(8, 8))
    const boundary = /boundary=(.*)$/.exec(String(file.headers!['content-type']))![1]
    const field = (name: string, value: string) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    const renting = await s.app.kestova.db.selectFrom('orders').select('order_sn').where('status', '=', 5).executeTakeFirstOrThrow()
    const uploads = () => s.app.kestova.db.selectFrom('uploads').select('id').execute()
    const uploadDir = path.join(s.dataDir, 'uploads')
    const stored = () => (fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir) : [])
    const [rows, files] = [await uploads(), stored()]
    for (const [sn, amount] of [
      ['NOSUCHORDER1', '10'],
      [renting.order_sn, '10'],
      [renting.order_sn, '-1'],
    ]) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/admin/api/orders/${sn}/claim`,
        headers: { ...file.headers, cookie: m.cookie, 'x-csrf-token': m.csrf },
        payload: Buffer.concat([field('amount', amount), field('reason', '划伤'), file.payload as Buffer]),
      })
      expect(res.json()).toMatchObject({ code: 0 })
    }
    expect(await uploads()).toEqual(rows)
    expect(stored()).toEqual(files)
  })
})
