import net from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { MAX_FAST_REPLIES } from '../src/plugins/catalogue-fast.js'
import { VERSION_TRUST_MS } from '../src/services/catalogue.js'
import { startServer, type TestServer } from './helpers.js'

const lines: Record<string, unknown>[] = []
const stream = new Writable({
  write: (chunk, _enc, done) => (
    lines.push(
      ...String(chunk)
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ),
    done()
  ),
})

let s: TestServer
let port: number
beforeAll(async () => {
  s = await startServer({ seed: true, logger: { level: 'info', stream } })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as net.AddressInfo).port
})
afterAll(() => s.close())

const served = () => s.app.catalogueFast.served

/** The reply's bytes as they left the server (over a socket of its own), its Date header masked. */
function fetchRaw(url: string, headers: Record<string, string> = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', reject)
    socket.on('end', () =>
      resolve(
        Buffer.from(
          Buffer.concat(chunks)
            .toString('latin1')
            .replace(/\r\nDate: [^\r]*/, '\r\nDate: -'),
          'latin1',
        ),
      ),
    )
    const head = Object.entries({ Host: `127.0.0.1:${port}`, token: 'not-a-session', ...headers, Connection: 'close' })
    socket.write(`GET ${url} HTTP/1.1\r\n${head.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`)
  })
}

/** A request answered by the full path, then the same request answered by the fast path. */
async function fullThenFast(url: string, headers: Record<string, string> = {}) {
  // The kept reply lasts while the version read is trusted; a slow machine may need a second try.
  for (let attempt = 0; ; attempt++) {
    const before = served()
    const full = await fetchRaw(url, headers)
    const fromFull = served() === before
    const fast = await fetchRaw(url, headers)
    if ((fromFull && served() === before + 1) || attempt === 2) return { full, fast, fromFull, fromFast: served() === before + 1 }
  }
}

/** Whether a request already seen is answered by the fast path. */
async function fastAgain(url: string) {
  await fetchRaw(url)
  const before = served()
  await fetchRaw(url)
  return served() === before + 1
}

const text = (b: Buffer) => b.toString('latin1')
const status = (b: Buffer) => Number(text(b).split(' ')[1])
const bodyOf = (b: Buffer) => b.subarray(b.indexOf('\r\n\r\n') + 4).toString('utf8')

describe('kept catalogue replies answered before the pipeline', () => {
  it('are byte for byte what the full path sent for the same request, headers included', async () => {
    // The tag is the reply's, whatever the Origin (which keeps the request out of the cases below).
    const tag = /etag: (\S+)/i.exec(text(await fetchRaw('/api/v3.goods/detail?id=2', { Origin: 'http://tag.example' })))![1]
    const cases: [string, Record<string, string>][] = [
      ['/api/v3.goods/detail?id=2', {}],
      ['/api/v3.goods/lists?second_cate_id=&keyword=&tags=0', { 'Accept-Encoding': 'gzip, deflate, br' }],
      ['/api/v3.goods/lists?second_cate_id=&keyword=&tags=0', { 'Accept-Encoding': 'gzip' }],
      [`/api/v3.goods/lists?keyword=${encodeURIComponent('iphone 16')}`, {}],
      ['/api/v3.goods/detail?id=2', { Origin: 'http://dev.example:5173' }],
      ['/api/v3.goods/detail?id=2', { 'If-None-Match': tag }],
      ['/api/v3.goods/strictLists?page=1&page=1', {}],
      ['/api/v3.goods/cate', {}],
      ['/api/v3.index/index', { 'Accept-Encoding': 'br' }],
    ]
    for (const [url, headers] of cases) {
      const name = `${url} ${JSON.stringify(headers)}`
      const { full, fast, fromFull, fromFast } = await fullThenFast(url, headers)
      expect([fromFull, fromFast], name).toEqual([true, true])
      expect(text(fast), name).toBe(text(full))
    }
    const cors = await fetchRaw('/api/v3.goods/detail?id=2', { Origin: 'http://dev.example:5173' })
    expect(text(cors)).toMatch(/\r\naccess-control-allow-origin: http:\/\/dev\.example:5173\r\n/i)
    // The plain reply is not the Origin's: the two are kept apart.
    expect(text(await fetchRaw('/api/v3.goods/detail?id=2'))).not.toMatch(/access-control-allow-origin/i)
    const notModified = await fetchRaw('/api/v3.goods/detail?id=2', { 'If-None-Match': tag })
    expect([status(notModified), bodyOf(notModified)]).toEqual([304, ''])
    expect(text(await fetchRaw('/api/v3.goods/lists?tags=0', { 'Accept-Encoding': 'gzip' }))).toMatch(/\r\ncontent-encoding: gzip\r\n/i)
    // HEAD and requests with a body indicator are left to the full path.
    const before = served()
    await s.app.inject({ method: 'HEAD', url: '/api/v3.goods/detail?id=2' })
    await fetchRaw('/api/v3.goods/detail?id=2', { 'Content-Length': '0' })
    expect(served()).toBe(before)
  })

  it('write the same access line as the full path, one per request, with its own request id', async () => {
    const url = '/api/v3.goods/detail?id=3&keyword=x'
    const { fromFull, fromFast } = await fullThenFast(url)
    expect([fromFull, fromFast]).toEqual([true, true])
    await new Promise((resolve) => setTimeout(resolve, 20))
    const [full, fast] = lines.filter((l) => l.msg === 'request' && l.url === url).slice(-2)
    const fields = (l: Record<string, unknown>) => ({ ...l, time: 0, ms: 0, reqId: 0 })
    expect(fields(fast)).toEqual(fields(full))
    expect(full).toMatchObject({ method: 'GET', status: 200, code: 1, ip: '127.0.0.1' })
    expect(typeof fast.ms).toBe('number')
    expect(fast.reqId).toBeTruthy()
    expect(fast.reqId).not.toBe(full.reqId)
  })

  it('show a catalogue change: at once from this server, within the trust time from another', async () => {
    const url = '/api/v3.goods/detail?id=1'
    const title = async () => JSON.parse(bodyOf(await fetchRaw(url))).data.title as string
    const original = (await s.app.kestova.db.selectFrom('goods').select('title').where('id', '=', 1).executeTakeFirstOrThrow()).title
    const pgSchema = process.env.DATABASE_URL
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(s.app.kestova.db)).rows[0].s
      : undefined
    const other = await buildServer({
      dataDir: s.dataDir,
      appDir: path.join(s.dataDir, 'no-app'),
      logger: false,
      seed: false,
      overdueSweep: false,
      databaseUrl: process.env.DATABASE_URL || undefined,
      databaseSchema: pgSchema,
    })
    try {
      expect(await fastAgain(url)).toBe(true)
      await s.app.kestova.db.updateTable('goods').set({ title: '本机改的名字' }).where('id', '=', 1).execute()
      expect(await title()).toBe('本机改的名字')

      expect(await fastAgain(url)).toBe(true)
      await other.kestova.db.updateTable('goods').set({ title: '另一台服务器改的名字' }).where('id', '=', 1).execute()
      await new Promise((resolve) => setTimeout(resolve, VERSION_TRUST_MS + 20))
      expect(await title()).toBe('另一台服务器改的名字')
    } finally {
      await s.app.kestova.db.updateTable('goods').set({ title: original }).where('id', '=', 1).execute()
      await other.close()
    }
  })

  it('leave a broken query to the full path, which refuses it', async () => {
    expect(await fastAgain('/api/v3.goods/detail?id=1')).toBe(true)
    const before = served()
    for (const url of ['/api/v3.goods/detail?id=1&%zz', '/api/v3.goods/detail?id=1&%zz', '/api/v3.goods/detail?id=%E0%A4%A']) {
      const res = await fetchRaw(url)
      expect(status(res), url).toBe(400)
      expect(JSON.parse(bodyOf(res)).code, url).toBe(0)
    }
    expect(served()).toBe(before)
  })

  it('keep a bounded number of replies however many query strings come', async () => {
    const ask = (n: number) => s.app.inject({ url: `/api/v3.goods/detail?id=1&n=${n}` })
    const count = MAX_FAST_REPLIES + 200
    for (let n = 0; n < count; n++) expect((await ask(n)).statusCode).toBe(200)
    expect(s.app.catalogueFast.size).toBe(MAX_FAST_REPLIES)
    // The newest are still answered from memory.
    const before = served()
    const again = await ask(count - 1)
    expect([again.statusCode, again.json().data.id]).toEqual([200, 1])
    expect(served()).toBe(before + 1)
  })
})
