import net from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.js'
import { keptHead, MAX_FAST_BODY, MAX_FAST_REPLIES } from '../src/plugins/catalogue-fast.js'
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
/** The default combination of goods 1, as the app asks for its price. */
let spec: string
beforeAll(async () => {
  // The trust in a version read runs on `performance.now()`: here it moves only when a test
  // moves it, so a slow or busy machine never lets the trust run out between two requests.
  vi.useFakeTimers({ toFake: ['performance'] })
  s = await startServer({ seed: true, logger: { level: 'info', stream } })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as net.AddressInfo).port
  spec = (await s.app.inject({ url: '/api/v3.goods/detail?id=1' })).json().data.default_sku.spec
})
afterAll(async () => {
  await s.close()
  vi.useRealTimers()
})

const served = () => s.app.catalogueFast.served

interface Req {
  method?: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  body?: string
}
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }
const JSON_TYPE = { 'Content-Type': 'application/json' }
const combo = (body: string, headers: Record<string, string> = FORM): Req => ({ method: 'POST', url: '/api/v3.goods/combo', headers, body })
const comboForm = () => `goods_id=1&spec=${encodeURIComponent(spec)}`

/** The request's bytes on the wire. */
function wire({ method = 'GET', url, headers = {}, body }: Req, connection: 'close' | 'keep-alive', to = port): Buffer {
  const payload = body === undefined ? undefined : Buffer.from(body)
  const head = Object.entries({
    Host: `127.0.0.1:${to}`,
    token: 'not-a-session',
    ...headers,
    ...(payload ? { 'Content-Length': String(payload.length) } : {}),
    Connection: connection,
  })
  return Buffer.concat([
    Buffer.from(`${method} ${url} HTTP/1.1\r\n${head.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`),
    payload ?? Buffer.alloc(0),
  ])
}

const maskDate = (b: Buffer) => Buffer.from(b.toString('latin1').replace(/\r\nDate: [^\r]*/, '\r\nDate: -'), 'latin1')

/** The reply's bytes as they left the server (over a socket of its own, closed after it), its Date header masked. */
function fetchRaw(req: Req, to = port): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', reject)
    socket.on('end', () => resolve(maskDate(Buffer.concat(chunks))))
    socket.write(wire(req, 'close', to))
  })
}

/** A kept-alive connection: each request waits for its whole reply (its head and Content-Length bytes). */
class Connection {
  private socket = net.connect(port, '127.0.0.1')
  private received = Buffer.alloc(0)
  private wake: (() => void) | undefined
  constructor() {
    this.socket.on('data', (c) => {
      this.received = Buffer.concat([this.received, c])
      this.wake?.()
    })
  }
  async send(req: Req): Promise<Buffer> {
    this.socket.write(wire(req, 'keep-alive'))
    for (;;) {
      const end = this.received.indexOf('\r\n\r\n')
      if (end >= 0) {
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(this.received.subarray(0, end).toString('latin1'))?.[1] ?? 0)
        if (this.received.length >= end + 4 + length) {
          const reply = this.received.subarray(0, end + 4 + length)
          this.received = this.received.subarray(end + 4 + length)
          return maskDate(reply)
        }
      }
      await new Promise<void>((resolve) => (this.wake = resolve))
    }
  }
  close() {
    this.socket.destroy()
  }
}

/** A reply of the full path and one of the fast path to the same request, sent twice: the first time it is seen, and again. */
async function fullAndFast(req: Req, send: (req: Req) => Promise<Buffer> = fetchRaw) {
  const replies: [Buffer, boolean][] = []
  for (let i = 0; i < 2; i++) {
    const before = served()
    const reply = await send(req)
    replies.push([reply, served() !== before])
  }
  const [[full, firstFast], [fast, secondFast]] = replies
  return { full, fast, firstFromFull: !firstFast, both: !firstFast && secondFast }
}

/** Whether a request already seen is answered by the fast path. */
async function fastAgain(req: Req) {
  await fetchRaw(req)
  const before = served()
  await fetchRaw(req)
  return served() === before + 1
}

const text = (b: Buffer) => b.toString('latin1')
const status = (b: Buffer) => Number(text(b).split(' ')[1])
const bodyOf = (b: Buffer) => b.subarray(b.indexOf('\r\n\r\n') + 4).toString('utf8')

describe('kept catalogue replies answered before the framework', () => {
  it('are byte for byte what the full path sent for the same request, headers included', async () => {
    // The tag is the reply's, whatever the Origin (which keeps the request out of the cases below).
    const tag = /etag: (\S+)/i.exec(
      text(await fetchRaw({ url: '/api/v3.goods/detail?id=2', headers: { Origin: 'http://tag.example' } })),
    )![1]
    const json = JSON.stringify({ goods_id: 1, spec })
    const cases: Req[] = [
      { url: '/api/v3.goods/detail?id=2' },
      { url: '/api/v3.goods/lists?second_cate_id=&keyword=&tags=0', headers: { 'Accept-Encoding': 'gzip, deflate, br' } },
      { url: '/api/v3.goods/lists?second_cate_id=&keyword=&tags=0', headers: { 'Accept-Encoding': 'gzip' } },
      { url: `/api/v3.goods/lists?keyword=${encodeURIComponent('iphone 16')}` },
      { url: '/api/v3.goods/detail?id=2', headers: { Origin: 'http://dev.example:5173' } },
      { url: '/api/v3.goods/detail?id=2', headers: { 'If-None-Match': tag } },
      { url: '/api/v3.goods/strictLists?page=1&page=1' },
      { url: '/api/v3.goods/cate' },
      { url: '/api/v3.index/index', headers: { 'Accept-Encoding': 'br' } },
      combo(comboForm()),
      combo(comboForm(), { ...FORM, 'Accept-Encoding': 'gzip, deflate, br', Origin: 'http://dev.example:5173' }),
      combo(comboForm(), { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }),
      combo(json, JSON_TYPE),
      { method: 'POST', url: '/api/v3.goods/strictTopGoods', headers: FORM, body: 'tag=1&num=2' },
    ]
    const connection = new Connection()
    try {
      for (const req of cases) {
        const name = JSON.stringify(req)
        // Each on a connection of its own that closes, and again on one kept alive (under
        // another host name, which is another key).
        const keptAlive = (r: Req) => connection.send({ ...r, headers: { Host: `localhost:${port}`, ...r.headers } })
        for (const send of [fetchRaw, keptAlive]) {
          const { full, fast, firstFromFull, both } = await fullAndFast(req, send)
          expect([firstFromFull, both], name).toEqual([true, true])
          expect(text(fast), name).toBe(text(full))
          // (The tag is the other host's reply's, so only the first host's is 304.)
          expect(status(full), name).toBe(req.headers?.['If-None-Match'] && send === fetchRaw ? 304 : 200)
          expect(text(full), name).toMatch(
            send === fetchRaw ? /\r\nConnection: close\r\n/ : /\r\nConnection: keep-alive\r\nKeep-Alive: timeout=\d+\r\n/,
          )
        }
      }
    } finally {
      connection.close()
    }
    const cors = await fetchRaw({ url: '/api/v3.goods/detail?id=2', headers: { Origin: 'http://dev.example:5173' } })
    expect(text(cors)).toMatch(/\r\naccess-control-allow-origin: http:\/\/dev\.example:5173\r\n/i)
    // The plain reply is not the Origin's: the two are kept apart.
    expect(text(await fetchRaw({ url: '/api/v3.goods/detail?id=2' }))).not.toMatch(/access-control-allow-origin/i)
    const notModified = await fetchRaw({ url: '/api/v3.goods/detail?id=2', headers: { 'If-None-Match': tag } })
    expect([status(notModified), bodyOf(notModified)]).toEqual([304, ''])
    expect(text(await fetchRaw({ url: '/api/v3.goods/lists?tags=0', headers: { 'Accept-Encoding': 'gzip' } }))).toMatch(
      /\r\ncontent-encoding: gzip\r\n/i,
    )
    // The combination's price, from the body the framework was handed.
    expect(JSON.parse(bodyOf(await fetchRaw(combo(json, JSON_TYPE)))).data).toMatchObject({ goods_id: 1, spec })
    // HEAD and GET requests with a body indicator are left to the full path.
    const before = served()
    await fetchRaw({ url: '/api/v3.goods/detail?id=2', method: 'HEAD' as 'GET' })
    await fetchRaw({ url: '/api/v3.goods/detail?id=2', headers: { 'Content-Length': '0' } })
    expect(served()).toBe(before)
  })

  it('write the same access line as the full path, one per request, with an id of the same sequence', async () => {
    const cases: [Req, string][] = [
      [{ url: '/api/v3.goods/detail?id=3&keyword=x' }, '/api/v3.goods/detail?id=3&keyword=x'],
      [{ url: '/api/v3.goods/detail?id=3&api_key=abc&sign=def' }, '/api/v3.goods/detail?id=3&api_key=[hidden]&sign=[hidden]'],
      [combo(`${comboForm()}&n=1`), '/api/v3.goods/combo'],
    ]
    for (const [req, logged] of cases) {
      const count = lines.length
      const { firstFromFull, both } = await fullAndFast(req)
      expect([firstFromFull, both]).toEqual([true, true])
      await new Promise((resolve) => setTimeout(resolve, 20))
      // One line per request, whichever path answered it.
      const [full, ...others] = lines.slice(count).filter((l) => l.msg === 'request')
      expect(others.length).toBeGreaterThan(0)
      expect(full).toMatchObject({ method: req.method ?? 'GET', url: logged, status: 200, code: 1, ip: '127.0.0.1' })
      const fields = (l: Record<string, unknown>) => ({ ...l, time: 0, ms: 0, reqId: 0 })
      for (const fast of others) {
        expect(fields(fast)).toEqual(fields(full))
        expect(typeof fast.ms).toBe('number')
        expect(fast.reqId).toMatch(/^req-[0-9a-z]+$/)
      }
    }
    // Requests answered by the framework and by the fast path never share an id.
    const ids = lines.filter((l) => l.msg === 'request').map((l) => l.reqId)
    expect(ids.length).toBeGreaterThan(20)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('show a catalogue change: at once from this server, within the trust time from another', async () => {
    const url = '/api/v3.goods/detail?id=1'
    const title = async () => JSON.parse(bodyOf(await fetchRaw({ url }))).data.title as string
    const deposit = async () => JSON.parse(bodyOf(await fetchRaw(combo(comboForm())))).data.deposit as string
    const original = (await s.app.kestova.db.selectFrom('goods').select('title').where('id', '=', 1).executeTakeFirstOrThrow()).title
    const sku = await s.app.kestova.db
      .selectFrom('goods_skus')
      .select(['id', 'deposit_cents'])
      .where('goods_id', '=', 1)
      .where('spec', '=', spec)
      .executeTakeFirstOrThrow()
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
      expect(await fastAgain({ url })).toBe(true)
      expect(await fastAgain(combo(comboForm()))).toBe(true)
      await s.app.kestova.db.updateTable('goods').set({ title: '本机改的名字' }).where('id', '=', 1).execute()
      expect(await title()).toBe('本机改的名字')

      expect(await fastAgain({ url })).toBe(true)
      expect(await fastAgain(combo(comboForm()))).toBe(true)
      await other.kestova.db.updateTable('goods').set({ title: '另一台服务器改的名字' }).where('id', '=', 1).execute()
      await other.kestova.db
        .updateTable('goods_skus')
        .set({ deposit_cents: sku.deposit_cents + 12300 })
        .where('id', '=', sku.id)
        .execute()
      // Until the trust runs out this server answers what it keeps; then it reads the version again.
      expect(await title()).toBe('本机改的名字')
      vi.advanceTimersByTime(VERSION_TRUST_MS + 1)
      expect(await title()).toBe('另一台服务器改的名字')
      expect(await deposit()).toBe(((sku.deposit_cents + 12300) / 100).toFixed(2))
    } finally {
      await s.app.kestova.db.updateTable('goods').set({ title: original }).where('id', '=', 1).execute()
      await s.app.kestova.db.updateTable('goods_skus').set({ deposit_cents: sku.deposit_cents }).where('id', '=', sku.id).execute()
      await other.close()
    }
  })

  it('stay answered from memory while asked for without a pause: the version is read again ahead of time', async () => {
    const req = { url: '/api/v3.goods/detail?id=4' }
    await fetchRaw(req)
    const asked = Math.ceil((3.2 * VERSION_TRUST_MS) / 10)
    const before = served()
    // A request every 10 ms (the read ahead, once sent, has ten requests' time to answer).
    for (let i = 0; i < asked; i++) {
      vi.advanceTimersByTime(10)
      await fetchRaw(req)
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
    // Without the read ahead, the trust runs out three times here and each time the full path answers.
    expect(served() - before).toBe(asked)
  })

  it('leave broken queries and bodies to the full path, which answers them as ever', async () => {
    expect(await fastAgain({ url: '/api/v3.goods/detail?id=1' })).toBe(true)
    expect(await fastAgain(combo(comboForm()))).toBe(true)
    const big = `{"goods_id":1,${' '.repeat(2 * 1024 * 1024)}"spec":"x"}`
    const cases: [Req, number][] = [
      [{ url: '/api/v3.goods/detail?id=1&%zz' }, 400],
      [{ url: '/api/v3.goods/detail?id=%E0%A4%A' }, 400],
      [combo(`${comboForm()}&%zz`), 400],
      [combo(`{"goods_id":1,"spec":`, JSON_TYPE), 400],
      // Refusals of a well-formed request travel in the envelope.
      [combo('goods_id=abc&spec=x'), 200],
      [combo('goods_id=1&spec=nothing'), 200],
      [combo(comboForm(), { 'Content-Type': 'text/plain' }), 200],
      [combo(comboForm(), { 'Content-Type': 'application/xml' }), 415],
      [combo(comboForm(), { 'Content-Type': 'multipart/form-data; boundary=x' }), 415],
      [combo(big, JSON_TYPE), 413],
    ]
    const before = served()
    for (const [req, code] of cases) {
      const name = `${req.method ?? 'GET'} ${req.url} ${req.headers?.['Content-Type']} ${req.body?.slice(0, 40)}`
      // Twice: a refusal is never kept.
      for (let i = 0; i < 2; i++) {
        const res = await fetchRaw(req)
        const direct = await s.app.inject({ method: req.method ?? 'GET', url: req.url, headers: req.headers, payload: req.body })
        expect(status(res), name).toBe(code)
        expect([status(res), bodyOf(res)], name).toEqual([direct.statusCode, direct.body])
        if (code !== 413) expect(JSON.parse(bodyOf(res)).code, name).toBe(0)
      }
    }
    expect(served()).toBe(before)
  })

  it('take a body that comes after its head, and outlive a client that leaves mid-body', async () => {
    const req = combo(`${comboForm()}&n=split`)
    const whole = await fetchRaw(req)
    /** The request in two writes, the body a moment after the head; `leave` ends the connection before the body's end. */
    const split = (leave: boolean) =>
      new Promise<Buffer>((resolve, reject) => {
        const bytes = wire(req, 'close')
        const cut = bytes.indexOf('\r\n\r\n') + 4 + (leave ? 5 : 0)
        const socket = net.connect(port, '127.0.0.1')
        const chunks: Buffer[] = []
        socket.on('data', (c) => chunks.push(c))
        socket.on('error', reject)
        socket.on('close', () => resolve(maskDate(Buffer.concat(chunks))))
        socket.write(bytes.subarray(0, cut), () => setTimeout(() => (leave ? socket.destroy() : socket.write(bytes.subarray(cut))), 30))
      })
    for (let i = 0; i < 2; i++) {
      const before = served()
      expect(text(await split(false))).toBe(text(whole))
      expect(served()).toBe(before + 1)
    }
    const count = lines.length
    expect((await split(true)).length).toBe(0)
    // The body parser meets the client's leaving, as it does without the read ahead.
    for (let i = 0; i < 500 && lines.length === count; i++) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(lines.slice(count)).toMatchObject([{ msg: 'request refused', err: { message: 'aborted', code: 'ECONNRESET' } }])
    expect(text(await fetchRaw(req))).toBe(text(whole))
  })

  it('keep a bounded number of replies however many query strings and bodies come', async () => {
    const connection = new Connection()
    const count = MAX_FAST_REPLIES + 200
    const byUrl = (n: number): Req => ({ url: `/api/v3.goods/detail?id=1&n=${n}` })
    // The same form, set out with n blanks: as many bodies, one reply.
    const byBody = (n: number) => combo(`{"goods_id":1,${' '.repeat(n)}"spec":${JSON.stringify(spec)}}`, JSON_TYPE)
    try {
      for (const ask of [byUrl, byBody]) {
        for (let n = 0; n < count; n++) expect(status(await connection.send(ask(n)))).toBe(200)
        expect(s.app.catalogueFast.size).toBe(MAX_FAST_REPLIES)
        // The newest are still answered from memory.
        const before = served()
        const again = await connection.send(ask(count - 1))
        const data = JSON.parse(bodyOf(again)).data
        expect([status(again), data.id ?? data.goods_id]).toEqual([200, 1])
        expect(served()).toBe(before + 1)
      }
      // A body over the read-ahead size goes to the framework as it is, and is not kept.
      const long = byBody(MAX_FAST_BODY)
      const before = served()
      for (let i = 0; i < 2; i++) expect(JSON.parse(bodyOf(await connection.send(long))).data.goods_id).toBe(1)
      expect(served()).toBe(before)
    } finally {
      connection.close()
    }
  })
})

describe('a kept head', () => {
  it('is written from fields set once, unless Node acts on one of its fields', () => {
    const cases: [string, number, Record<string, string | string[]>, 'set' | 'given'][] = [
      [
        'length last',
        200,
        { 'X-Frame-Options': 'SAMEORIGIN', 'content-type': 'application/json', etag: 'W/"1"', 'content-length': '12' },
        'set',
      ],
      ['length between, a field twice', 200, { 'X-A': '1', 'content-length': '3', Link: ['<a>', '<b>'], vary: 'origin' }, 'set'],
      ['no length', 304, { etag: 'W/"1"', 'cache-control': 'no-cache' }, 'set'],
      ['Connection', 200, { 'X-A': '1', Connection: 'close', 'content-length': '3' }, 'given'],
      ['Transfer-Encoding', 200, { 'X-A': '1', 'transfer-encoding': 'chunked' }, 'given'],
    ]
    for (const [name, status, headers, kind] of cases) expect(keptHead(status, headers).kind, name).toBe(kind)
  })
})

describe('a closing server', () => {
  it('refuses a kept request that arrives while it closes, as it refuses any other', async () => {
    const t = await startServer({ seed: true })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const to = (t.app.server.address() as net.AddressInfo).port
    const url = '/api/v3.goods/detail?id=2'
    let closed: Promise<unknown> | undefined
    try {
      // Kept, and answered from memory.
      await fetchRaw({ url }, to)
      const before = t.app.catalogueFast.served
      await fetchRaw({ url }, to)
      expect(t.app.catalogueFast.served).toBe(before + 1)

      // A request under way (its head partly read by the server) when the close starts.
      const accepted = new Promise<net.Socket>((resolve) => t.app.server.once('connection', resolve))
      const reply = await new Promise<Buffer>((resolve, reject) => {
        const socket = net.connect(to, '127.0.0.1')
        const chunks: Buffer[] = []
        socket.on('data', (c) => chunks.push(c))
        socket.on('error', reject)
        socket.on('end', () => resolve(Buffer.concat(chunks)))
        const bytes = wire({ url }, 'keep-alive', to)
        socket.write(bytes.subarray(0, 20), async () => {
          const there = await accepted
          while (there.bytesRead < 20) await new Promise((resolve) => setTimeout(resolve, 5))
          closed = t.app.close()
          socket.write(bytes.subarray(20))
        })
      })
      expect(status(reply)).toBe(503)
      expect(text(reply)).toMatch(/\r\nConnection: close\r\n/)
      expect(JSON.parse(bodyOf(reply))).toMatchObject({ statusCode: 503 })
      expect(t.app.catalogueFast.served).toBe(before + 1)
    } finally {
      if (closed) await closed
      await t.close().catch(() => undefined)
    }
  })
})
