import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture, kept, makePng, multipart, post, refusingPayment, startServer, type TestServer } from './helpers.js'
import { buildServer } from '../src/app.js'
import type { Adapters } from '../src/config.js'

const productionAdapters: Adapters = {
  sms: { send: async () => {} },
  idCard: { recognize: async () => null },
  face: { check: async () => false },
  payment: { alipay: refusingPayment },
  logistics: { track: async () => [] },
}

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

async function upload(name: string, type: string, content: Buffer, field = 'file') {
  const res = await s.app.inject({ method: 'POST', url: '/api/v3.index/upload', ...multipart(field, name, type, content) })
  return res.json()
}

describe('image upload', () => {
  it.each([
    ['a.png', 'image/png', makePng(3, 2)],
    ['photo.jpg', 'image/jpeg', fixture('tiny.jpg')],
    ['anim.gif', 'image/gif', fixture('tiny.gif')],
    // Declared type and name are ignored: the bytes decide.
    ['picture.txt', 'text/plain', fixture('tiny.webp')],
  ])('stores %s (encoded anew) and serves back what it keeps', async (name, type, content) => {
    const reply = await upload(name, type, content)
    expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
    const uri = new URL(reply.data.uri)
    expect(reply.data.uri).toMatch(/^http:\/\/localhost:80\/uploads\//)
    expect(uri.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/)
    expect(uri.search).toMatch(/^\?e=\d+&s=[\w-]{43}$/)

    const back = await s.app.inject({ method: 'GET', url: uri.pathname + uri.search })
    expect(back.statusCode).toBe(200)
    expect(back.rawPayload.equals(await kept(content))).toBe(true)
    expect(fs.existsSync(path.join(s.dataDir, 'uploads', path.basename(uri.pathname)))).toBe(true)
  })

  it('names the stored file by its real type', async () => {
    const reply = await upload('fake.png', 'image/png', fixture('tiny.jpg'))
    expect(new URL(reply.data.uri).pathname).toMatch(/\.jpg$/)
    const uri = new URL(reply.data.uri)
    const served = await s.app.inject({ method: 'GET', url: uri.pathname + uri.search })
    expect(served.headers['content-type']).toBe('image/jpeg')
  })

  it.each([
    ['a text file', () => upload('evil.png', 'image/png', Buffer.from('<script>alert(1)</script>'))],
    ['an empty file', () => upload('empty.png', 'image/png', Buffer.alloc(0))],
    ['a file under another field name', () => upload('a.png', 'image/png', makePng(), 'image')],
    ['a file over 10 MB', () => upload('big.png', 'image/png', Buffer.concat([makePng(), Buffer.alloc(10 * 1024 * 1024)]))],
  ])('refuses %s with code 0', async (_what, send) => {
    const reply = await send()
    expect(reply.code).toBe(0)
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads')).filter((f) => f.startsWith('big'))).toEqual([])
  })

  it('refuses a multipart body that breaks off', async () => {
    const { headers, payload } = multipart('file', 'a.png', 'image/png', makePng())
    const res = await s.app.inject({ method: 'POST', url: '/api/v3.index/upload', headers, payload: (payload as Buffer).subarray(0, 90) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '上传内容格式不正确' })
  })

  it('refuses a form body that carries no file', async () => {
    expect(await post(s.app, '/api/v3.index/upload', { file: 'x' })).toMatchObject({ code: 0, msg: '请以表单文件方式上传图片' })
  })

  it('builds the address from PUBLIC_URL when it is set', async () => {
    const other = await startServer({ publicUrl: 'https://rent.example.com' })
    try {
      const res = await other.app.inject({
        method: 'POST',
        url: '/api/v3.index/upload',
        ...multipart('file', 'a.png', 'image/png', makePng()),
      })
      expect(res.json().data.uri).toMatch(/^https:\/\/rent\.example\.com\/uploads\/[0-9a-f]{32}\.png\?e=/)
    } finally {
      await other.close()
    }
  })
})

describe('envelope', () => {
  it.each([
    ['GET', '/api/v3.nothing/here'],
    ['POST', '/no/such/page'],
    ['GET', '/uploads/none.png'],
  ])('answers %s %s with a code-0 envelope', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  it.each([
    ['a broken percent escape', 'application/x-www-form-urlencoded', 'mobile=%E0%A4%A&x=1', 400],
    ['broken JSON', 'application/json', '{"mobile":', 400],
    ['an unknown content type', 'application/x-kestova', 'zzz', 415],
    [
      'a multipart form where no file is taken',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n',
      415,
    ],
  ])('answers a body with %s by a Chinese envelope', async (_what, type, payload, status) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/v3.index/version', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/^[\u4e00-\u9fff]+$/)
  })

  it('tells to build the client when the app folder is missing', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringContaining('npm run build') })
  })

  it('allows the app from another origin on API paths only', async () => {
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/v3.index/config',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(pre.headers['access-control-allow-headers'])).toContain('miniAppId')
    const page = await s.app.inject({ method: 'GET', url: '/demo/echo', headers: { origin: 'http://evil.test' } })
    expect(page.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('configuration and version', () => {
  it('answers the shop configuration', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/v3.index/config' })
    const { code, data } = res.json()
    expect(code).toBe(1)
    expect(data.website).toMatchObject({ shop_name: 'Kestova', shop_logo: 'http://localhost:80/media/logo.svg' })
    expect(data.website.copyroght[0].key).toContain('Kestova')
    // The year of today in China, not the year the text was written.
    expect(data.website.copyroght[0].key).toContain(`© ${new Date(Date.now() + 8 * 3600_000).getUTCFullYear()} `)
    for (const key of ['place', 'freight', 'return', 'explain', 'question']) expect(typeof data.product[key]).toBe('string')
    const logo = await s.app.inject({ method: 'GET', url: '/media/logo.svg' })
    expect(logo.headers['content-type']).toContain('image/svg+xml')
  })

  it('answers the current Android package from the settings', async () => {
    const other = await startServer({
      version: { android_version: '3.1.0', android_url: 'http://x/app.apk', android_size: 1234, enforce: 1 },
    })
    try {
      expect(await post(other.app, '/api/v3.index/version')).toMatchObject({
        code: 1,
        data: { android_version: '3.1.0', android_url: 'http://x/app.apk', android_size: 1234, enforce: 1 },
      })
    } finally {
      await other.close()
    }
  })
})

describe('demo echo', () => {
  it('mirrors headers, query and the raw form body', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/demo/echo?x=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: 't1', miniAppId: '1234567890123456' },
      payload: 'bill_ids=3%2C4&keyword=a%20%26%20b',
    })
    expect(res.json().data).toMatchObject({
      method: 'POST',
      headers: { token: 't1', miniappid: '1234567890123456', 'content-type': 'application/x-www-form-urlencoded' },
      query: { x: '1' },
      body: { bill_ids: '3,4', keyword: 'a & b' },
      rawBody: 'bill_ids=3%2C4&keyword=a%20%26%20b',
    })
  })

  it('does not exist in production mode', async () => {
    const prod = await startServer({ mode: 'production', adapters: productionAdapters })
    try {
      const res = await prod.app.inject({ method: 'GET', url: '/demo/echo' })
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
    } finally {
      await prod.close()
    }
  })
})

describe('production mode', () => {
  it('refuses to start without adapters for the outside services', async () => {
    await expect(buildServer({ mode: 'production', dataDir: s.dataDir, logger: false })).rejects.toThrow(
      /sms, idCard, face, payment, logistics/,
    )
  })

  it('has no demo SMS page', async () => {
    const prod = await startServer({ mode: 'production', adapters: productionAdapters })
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/demo/sms' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('static client', () => {
  it('serves index.html uncached and hashed assets for a year', async () => {
    const appDir = path.join(s.dataDir, 'dist')
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kestova</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    const withApp = await startServer({ appDir })
    try {
      const index = await withApp.app.inject({ method: 'GET', url: '/' })
      expect(index.body).toContain('<title>Kestova</title>')
      expect(index.headers['cache-control']).toBe('no-cache')
      const asset = await withApp.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(asset.headers['cache-control']).toContain('immutable')
      const missing = await withApp.app.inject({ method: 'GET', url: '/api/v3.goods/none' })
      expect(missing.json().code).toBe(0)
    } finally {
      await withApp.close()
    }
  })
})
