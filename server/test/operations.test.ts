import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggerOptions, redactUrl } from '../src/logging.js'
import { get, post, startServer, type TestServer } from './helpers.js'

function capture() {
  const lines: string[] = []
  const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(...String(chunk).trim().split('\n')), done()) })
  return { stream, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) }
}

describe('access log', () => {
  let s: TestServer
  const log = capture()
  beforeAll(async () => {
    s = await startServer({ logger: { level: 'info', stream: log.stream } })
  })
  afterAll(() => s.close())

  it('writes one line per request with method, redacted path, status, time, envelope code and request id', async () => {
    await get(s.app, '/api/v3.index/config')
    await post(s.app, '/api/v3.user/center')
    await s.app.inject({ method: 'GET', url: '/s/0123456789abcdef0123456789abcdef?from=app' })
    await s.app.inject({ method: 'GET', url: '/no/such/path' })
    const lines = log.records().filter((r) => r.msg === 'request')
    expect(lines).toHaveLength(4)
    expect(log.records().some((r) => r.msg === 'incoming request' || r.msg === 'request completed')).toBe(false)
    const [config, center, signing, missing] = lines
    expect(config).toMatchObject({ level: 30, method: 'GET', url: '/api/v3.index/config', status: 200, code: 1 })
    expect(typeof config.ms).toBe('number')
    expect(config.reqId).toBeTruthy()
    expect(center).toMatchObject({ method: 'POST', status: 200, code: -1 })
    expect(signing.url).toBe('/s/[hidden]?from=app')
    expect(missing).toMatchObject({ status: 404, code: 0 })
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(4)
  })

  it('writes no line at info for the health checks', async () => {
    const before = log.records().length
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    expect(log.records().length).toBe(before)
  })
})

describe('log redaction', () => {
  it.each([
    ['/s/abc123def?x=1', '/s/[hidden]?x=1'],
    ['/s/abc123def', '/s/[hidden]'],
    ['/documents/0123456789abcdefABCDEF0123456789', '/documents/[hidden]'],
    ['/admin/api/documents/12', '/admin/api/documents/12'],
    ['/admin/api/orders?customer=13800000000&status=5', '/admin/api/orders?customer=[hidden]&status=5'],
    ['/admin/api/orders/export.csv?Customer=%E5%BC%A0', '/admin/api/orders/export.csv?Customer=[hidden]'],
    ['/api/v3.index/config', '/api/v3.index/config'],
    ['/api/x?token=abc&page=2', '/api/x?token=[hidden]&page=2'],
    ['/pay/sandbox/cashier?provider=alipay&order_info=signed-blob', '/pay/sandbox/cashier?provider=alipay&order_info=[hidden]'],
    [
      '/f/p.jpg?X-Amz-Signature=abc&X-Amz-Credential=k%2F1&X-Amz-Date=1',
      '/f/p.jpg?X-Amz-Signature=[hidden]&X-Amz-Credential=[hidden]&X-Amz-Date=1',
    ],
    ['/x?sms_code=123456&mobile=13800000000', '/x?sms_code=[hidden]&mobile=13800000000'],
    ['/x?%ZZ=1', '/x?%ZZ=1'],
    ['/uploads/ab12.jpg?e=1798136180&s=f00d', '/uploads/ab12.jpg?e=1798136180&s=[hidden]'],
    ['/api/v3.goods/lists?keyword=%E6%89%8B%E6%9C%BA&page_no=1', '/api/v3.goods/lists?keyword=%E6%89%8B%E6%9C%BA&page_no=1'],
    ['/x?re_password=a&invite_code=KS8888&access_key=k', '/x?re_password=[hidden]&invite_code=[hidden]&access_key=[hidden]'],
    ['/x?t%6Fken=abc&page=1', '/x?t%6Fken=[hidden]&page=1'],
    ['/x?page=1&S=f00d&TOKEN=t', '/x?page=1&S=[hidden]&TOKEN=[hidden]'],
    ['/x?ms=1&s', '/x?ms=1&s'],
    ['/x?keyword=a&passage=b&token=c', '/x?keyword=a&passage=b&token=[hidden]'],
    ['/x?a=b_key=c&X-Amz-Signature=d', '/x?a=b_key=c&X-Amz-Signature=[hidden]'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('hides SMS codes, passwords and tokens but shows error codes', () => {
    const out = capture()
    const logger = pino(loggerOptions({ level: 'info' }) as pino.LoggerOptions, out.stream)
    const enoent = Object.assign(new Error('no such file'), { code: 'ENOENT' })
    const unique = Object.assign(new Error('duplicate key'), { code: '23505' })
    logger.error({ err: enoent }, 'failed')
    logger.error({ err: unique }, 'failed')
    logger.info({ entry: { mobile: '138****0000', code: '482913' }, token: 'a'.repeat(64), password: 'Sup3rSecret!' }, 'demo sms')
    const [a, b, c] = out.records() as { err?: { code: string }; entry?: { code: string }; token?: string; password?: string }[]
    expect(a.err?.code).toBe('ENOENT')
    expect(b.err?.code).toBe('23505')
    expect(c.entry?.code).toBe('[hidden]')
    expect(c.token).toBe('[hidden]')
    expect(c.password).toBe('[hidden]')
  })
})

describe('health and readiness', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('answers healthz and readyz without a login', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ok', checks: { database: 'ok', migrations: 'ok', storage: 'ok' } })
  })

  it('is not ready while the storage cannot be written or a migration is missing', async () => {
    const uploads = path.join(s.dataDir, 'uploads')
    fs.rmSync(uploads, { recursive: true })
    let ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toMatchObject({ status: 'unavailable', checks: { database: 'ok', migrations: 'ok', storage: 'failed' } })
    fs.mkdirSync(uploads)

    const db = s.app.kestova.db
    const last = await db
      .selectFrom('kestova_migrations' as never)
      .select(sql<string>`max(name)`.as('name'))
      .executeTakeFirstOrThrow()
    await sql`delete from kestova_migrations where name = ${last.name}`.execute(db)
    ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json().checks).toEqual({ database: 'ok', migrations: 'failed', storage: 'ok' })
    await sql`insert into kestova_migrations (name, applied_at) values (${last.name}, 0)`.execute(db)
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})
