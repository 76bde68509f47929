import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MERCHANT_PASSWORD, startServer, type TestServer } from './helpers.js'
import { merchantLogin, type Merchant } from './order-helpers.js'

let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

describe('look-ups by names from outside', () => {
  it.each([
    ['/media/art/banner/constructor.svg'],
    ['/media/art/toString/toString.svg'],
    ['/media/art/bank/__proto__.svg'],
    ['/media/art/pay/hasOwnProperty.svg'],
    ['/media/art/phone/valueOf.svg'],
  ])('%s is an unknown picture', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0, msg: '图片不存在' })
  })

  it('inherited names are no order filter, console action or withdrawal move', async () => {
    const list = await s.app.inject({ method: 'GET', url: '/api/v3.order/lists?type=constructor', headers: { token: '' } })
    expect(list.statusCode).toBeLessThan(500)
    for (const url of ['/admin/api/orders/123/constructor', '/admin/api/withdrawals/1/toString', '/admin/api/agents/1/valueOf']) {
      const res = await s.app.inject({ method: 'POST', url, headers: { cookie: m.cookie, 'x-csrf-token': m.csrf }, payload: {} })
      expect(res.statusCode, url).toBeLessThan(500)
      expect(res.body, url).not.toContain('object Object')
    }
  })
})

describe('the built client', () => {
  it('serves the app but not the build’s bookkeeping', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kestova</title>')
    fs.mkdirSync(path.join(appDir, '.vite'))
    fs.writeFileSync(path.join(appDir, '.vite', 'manifest.json'), '{"src/main.ts":{}}')
    const t = await startServer({ appDir })
    try {
      expect((await t.app.inject({ method: 'GET', url: '/' })).body).toContain('Kestova')
      for (const url of ['/.vite/manifest.json', '/.vite/', '/%2Evite/manifest.json']) {
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(404)
        expect(res.body, url).not.toContain('src/main.ts')
      }
    } finally {
      await t.close()
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })
})

describe('demo accounts', () => {
  it('each have a salt of their own', async () => {
    const rows = await s.app.kestova.db.selectFrom('users').select('password_hash').execute()
    expect(rows.length).toBeGreaterThanOrEqual(2)
    const salts = rows.map((r) => r.password_hash.split('$')[4])
    expect(new Set(salts).size).toBe(salts.length)
  })
})

describe('security headers', () => {
  const csp = (res: { headers: Record<string, unknown> }) => String(res.headers['content-security-policy'] ?? '')

  it.each([
    ['/api/v3.index/service', "frame-ancestors 'none'"],
    ['/media/art/banner/1.svg', "default-src 'none'"],
    ['/merchant/', "frame-ancestors 'none'"],
    ['/admin/api/me', "frame-ancestors 'none'"],
    ['/pay/sandbox/cashier', "frame-ancestors 'self'"],
    ['/s/AAAAAAAAAAAAAAAAAAAAAA', "frame-ancestors 'self'"],
    ['/nothing-here', "script-src 'self'"],
  ])('%s carries nosniff and a policy with %s', async (url, expected) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(csp(res)).toContain(expected)
    expect(csp(res)).not.toMatch(/script-src[^;]*'unsafe-inline'/)
    // Plain http: no HSTS.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('lets a signing page and the cashier run only their own inline script', async () => {
    for (const url of ['/s/AAAAAAAAAAAAAAAAAAAAAA', '/pay/sandbox/cashier?order_info=x']) {
      const res = await s.app.inject({ method: 'GET', url })
      const nonce = /script-src 'nonce-([^']+)'/.exec(csp(res))?.[1]
      expect(nonce, url).toBeTruthy()
      const scripts = res.body.match(/<script[^>]*>/g) ?? []
      for (const tag of scripts) expect(tag, url).toBe(`<script nonce="${nonce}">`)
      // Another request, another nonce.
      const again = await s.app.inject({ method: 'GET', url })
      expect(csp(again)).not.toContain(nonce)
    }
  })

  it('sends HSTS and a Secure console cookie when the public address is https', async () => {
    const t = await startServer({ publicUrl: 'https://shop.example.com' })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/v3.index/service' })
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/)
      const login = await t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { login: 'merchant', password: MERCHANT_PASSWORD },
      })
      expect(String(login.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      await t.close()
    }
  })
})
