import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { kept, makePng, multipart, startServer, type TestServer } from './helpers.js'
import { merchantLogin, type Merchant } from './order-helpers.js'

/** A console request with the session's cookie and form token. */
async function consoleCall(app: FastifyInstance, m: Merchant, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const res = await app.inject({
    method,
    url,
    headers: { cookie: m.cookie, 'x-csrf-token': m.csrf },
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  return { status: res.statusCode, body: res.json() }
}

/** A staff account of the given role, created by the owner, and its session. */
async function staffOfRole(app: FastifyInstance, owner: Merchant, role: string): Promise<Merchant> {
  const login = `${role}${Math.random().toString(36).slice(2, 8)}`
  const password = 'Quiet-river-7731'
  const r = await consoleCall(app, owner, 'POST', '/admin/api/staff', { name: role, login, password, role })
  expect(r.body.code, r.body.msg).toBe(1)
  return merchantLogin(app, login, password)
}

async function uploadPicture(app: FastifyInstance, m: Merchant, file: Buffer, type = 'image/png') {
  const body = multipart('file', 'p.png', type, file)
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    headers: { ...body.headers, cookie: m.cookie, 'x-csrf-token': m.csrf },
    payload: body.payload,
  })
  return { status: res.statusCode, body: res.json() }
}

let s: TestServer
let owner: Merchant
let support: Merchant
const app = () => s.app

beforeAll(async () => {
  s = await startServer()
  owner = await merchantLogin(s.app)
  support = await staffOfRole(s.app, owner, 'support')
}, 60_000)
afterAll(() => s.close())

describe('catalogue pictures', () => {
  it('are re-encoded, public and cacheable for a year', async () => {
    const png = makePng(7, 5)
    const up = await uploadPicture(app(), owner, png)
    expect(up.body.code, up.body.msg).toBe(1)
    const url: string = up.body.data.url
    expect(url).toMatch(/^\/media\/pictures\/[0-9a-f]{32}\.png$/)
    // No session, no signature.
    const res = await app().inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(await kept(png))).toBe(true)
    const trail = await app().kestova.db.selectFrom('audit_log').selectAll().where('action', '=', 'picture.upload').execute()
    expect(trail.map((t) => t.after_data)).toEqual([expect.stringContaining(url)])
  })

  it('are refused to a role without catalogue writes, and when they are no picture', async () => {
    expect((await uploadPicture(app(), support, makePng())).status).toBe(403)
    const notImage = await uploadPicture(app(), owner, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml')
    expect(notImage.body).toMatchObject({ code: 0, msg: '只能上传JPG、PNG、WebP或GIF格式的图片' })
    const big = await uploadPicture(app(), owner, Buffer.concat([makePng(), Buffer.alloc(5 * 1024 * 1024)]))
    expect(big.body).toMatchObject({ code: 0, msg: '图片不能超过5MB' })
  })

  it('answer 404 for names that are not stored pictures', async () => {
    for (const url of [
      '/media/pictures/0123456789abcdef0123456789abcdef.png',
      '/media/pictures/..%2Fuploads%2Fx.png',
      '/media/pictures/a.svg',
    ]) {
      const res = await app().inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })
})
