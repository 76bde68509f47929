import net from 'node:net'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng, multipart, startServer, type TestServer } from './helpers.js'
import { configFromEnv } from '../src/config.js'

// A real listening server with short time-outs: slow clients are cut, others answered.
const timeouts = { headersMs: 1000, requestMs: 2000, keepAliveMs: 1000 }
let s: TestServer
let port: number
beforeAll(async () => {
  s = await startServer({ timeouts })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as net.AddressInfo).port
})
afterAll(() => s.close())

/** Opens a connection, writes `sent`, and answers what came back and after how long the server closed it. */
function slowClient(sent: Buffer | string, waitMs = 10_000): Promise<{ reply: string; closedAfterMs: number | null }> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1', () => socket.write(sent))
    let reply = ''
    socket.on('data', (d) => (reply += d.toString('latin1')))
    const timer = setTimeout(() => {
      socket.destroy()
      resolve({ reply, closedAfterMs: null })
    }, waitMs)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ reply, closedAfterMs: Date.now() - started })
    })
    socket.on('error', () => undefined)
  })
}

const partialHeaders = `POST /api/v3.auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`

describe('slow clients', () => {
  it.each([
    ['headers that never end', partialHeaders, timeouts.headersMs],
    ['a body that stops half-way', `${partialHeaders}Content-Length: 100\r\n\r\nmobile=1380`, timeouts.requestMs],
  ])('%s are cut after their time-out', async (_, sent, ms) => {
    const r = await slowClient(sent)
    expect(r.closedAfterMs).not.toBeNull()
    expect(r.closedAfterMs!).toBeGreaterThanOrEqual(ms - 100)
    expect(r.closedAfterMs!).toBeLessThan(ms + 2500)
  })

  it('closes an idle kept-alive connection', async () => {
    const r = await slowClient(`GET /api/v3.index/service HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    expect(r.reply).toMatch(/^HTTP\/1\.1 200/)
    expect(r.closedAfterMs!).toBeLessThan(timeouts.keepAliveMs + 2500)
  })

  it('refuses a compressed multipart upload at once instead of leaving it unanswered', async () => {
    const m = multipart('file', 'a.png', 'image/png', makePng())
    const body = zlib.gzipSync(m.payload as Buffer)
    const head =
      `POST /api/v3.index/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${m.headers!['content-type']}\r\n` +
      `Content-Encoding: gzip\r\nContent-Length: ${body.length}\r\n\r\n`
    const started = Date.now()
    const r = await slowClient(Buffer.concat([Buffer.from(head), body]), 5000)
    expect(r.reply).toMatch(/^HTTP\/1\.1 415/)
    expect(r.reply).toContain('"code":0')
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('keeps answering other clients while 300 slow connections are held open and then cut', async () => {
    const slow = Array.from({ length: 300 }, () => slowClient(partialHeaders, 15_000))
    const latencies: number[] = []
    const until = Date.now() + 2500
    while (Date.now() < until) {
      const t = Date.now()
      const res = await fetch(`http://127.0.0.1:${port}/api/v3.index/service`)
      expect(res.status).toBe(200)
      expect((await res.json()).code).toBe(1)
      latencies.push(Date.now() - t)
    }
    const cut = await Promise.all(slow)
    // Answered all along (the bounds leave room for the other test files running beside).
    expect(latencies.length).toBeGreaterThan(10)
    expect(latencies.sort((a, b) => a - b)[Math.floor(latencies.length / 2)]).toBeLessThan(300)
    expect(Math.max(...latencies)).toBeLessThan(2000)
    // Every slow connection was closed by the server, none left open.
    expect(cut.filter((c) => c.closedAfterMs === null)).toHaveLength(0)
    expect(Math.max(...cut.map((c) => c.closedAfterMs!))).toBeLessThan(timeouts.headersMs + 5000)
  })
})

describe('time-out settings', () => {
  it('have sound defaults and read their variables', () => {
    expect(configFromEnv({}).timeouts).toEqual({ headersMs: 10_000, requestMs: 60_000, keepAliveMs: 10_000 })
    expect(configFromEnv({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '20000', KEEP_ALIVE_TIMEOUT_MS: '3000' }).timeouts).toEqual({
      headersMs: 5000,
      requestMs: 20000,
      keepAliveMs: 3000,
    })
    expect(() => configFromEnv({ REQUEST_TIMEOUT_MS: 'soon' })).toThrow('REQUEST_TIMEOUT_MS')
  })
})
