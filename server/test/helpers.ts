import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { randomBytes } from 'node:crypto'
import { buildServer } from '../src/app.js'
import type { ServerConfig } from '../src/config.js'
import { cleanImage } from '../src/lib/images.js'
import { dropSchema } from '../src/db/database.js'
import type { PaymentPort } from '../src/ports/payment.js'

export const MERCHANT_PASSWORD = 'Shop-keeper-2026'

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

/** A clock that tests move by hand. */
export function testClock(start = Date.UTC(2025, 5, 1, 2, 0, 0)) {
  let t = start
  return { now: () => t, advance: (ms: number) => void (t += ms), set: (ms: number) => void (t = ms) }
}

/**
 * A server on a fresh temporary data folder, with the logger silenced. With
 * DATABASE_URL set the database is PostgreSQL, in a schema of its own.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-test-'))
  const databaseUrl = process.env.DATABASE_URL || undefined
  const databaseSchema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : undefined
  let app: FastifyInstance
  try {
    app = await buildServer({
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      logger: false,
      seed: false,
      overdueSweep: false,
      runJobs: false,
      merchant: { username: 'merchant', password: MERCHANT_PASSWORD },
      checkReplies: true,
      databaseUrl,
      databaseSchema,
      ...overrides,
    })
    await app.ready()
  } catch (err) {
    if (databaseUrl && databaseSchema) await dropSchema(databaseUrl, databaseSchema)
    throw err
  }
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      if (databaseUrl && databaseSchema) await dropSchema(databaseUrl, databaseSchema)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Form-encodes fields the way the app's request client does. */
export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
}

/** POST a form body and answer the parsed envelope. */
export async function post(app: FastifyInstance, url: string, fields: Record<string, string | number> = {}, token = '') {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: form(fields),
  })
  return { status: res.statusCode, ...res.json() }
}

export async function get(app: FastifyInstance, url: string, token = '') {
  const res = await app.inject({ method: 'GET', url, headers: { token } })
  return { status: res.statusCode, ...res.json() }
}

/** A multipart body with one file part. */
export function multipart(field: string, filename: string, type: string, content: Buffer): Pick<InjectOptions, 'headers' | 'payload'> {
  const boundary = '----kestova' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([head, content, tail]),
  }
}

function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

/** A real, decodable PNG of the given size in one colour. */
export function makePng(width = 2, height = 2, rgb: [number, number, number] = [0, 144, 255]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url))

/** The latest demo SMS code sent to a number for a purpose. */
export async function lastCode(app: FastifyInstance, mobile: string, purpose: number): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/demo/sms.json' })
  const entry = (res.json().data as { mobile: string; purpose: number; code: string }[]).find(
    (e) => e.mobile === mobile && e.purpose === purpose,
  )
  if (!entry) throw new Error(`no code sent to ${mobile} for purpose ${purpose}`)
  return entry.code
}

let mobileSeq = 0
/** A fresh, unused mobile number. */
export const freshMobile = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeq).padStart(4, '0')}`

/** Registers a user through the endpoints and logs in; answers the token. */
export async function signUp(
  app: FastifyInstance,
  mobile = freshMobile(),
  password = 'secret123',
): Promise<{ token: string; mobile: string; userId: number }> {
  const sent = await post(app, '/api/v3.auth/code', { mobile, type: 1 })
  if (sent.code !== 1) throw new Error(`code: ${sent.msg}`)
  const code = await lastCode(app, mobile, 1)
  const reg = await post(app, '/api/v3.auth/reg', { mobile, password, re_password: password, code, invite_code: 0 })
  if (reg.code !== 1) throw new Error(`reg: ${reg.msg}`)
  const login = await post(app, '/api/v3.auth/login', { mobile, password, type: 'password', terminal: 2 })
  if (login.code !== 1) throw new Error(`login: ${login.msg}`)
  const user = await app.kestova.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return { token: login.data.token, mobile, userId: user.id }
}

/** Uploads a picture as the holder of a token; answers the address handed out. */
export async function uploadAs(app: FastifyInstance, token: string, png = makePng()) {
  const m = multipart('file', 'a.png', 'image/png', png)
  const res = await app.inject({ method: 'POST', url: '/api/v3.index/upload', payload: m.payload, headers: { ...m.headers, token } })
  return res.json().data.uri as string
}

/** A payment provider that takes nothing: production-mode tests need one configured. */
export const refusingPayment: PaymentPort = {
  orderInfo: async () => '',
  readNotification: async () => ({ kind: 'refused', reason: 'test' }),
  notificationReply: (accepted) => ({ status: 200, type: 'text/plain', body: accepted ? 'success' : 'fail' }),
  refund: async () => ({ state: 'failed', message: 'test' }),
  query: async () => ({ state: 'unknown' }),
  close: async () => ({ state: 'unknown' }),
}

/** Records a verified identity for a user directly (the demo recognition picks its own names). */
export async function giveIdentity(app: FastifyInstance, userId: number, realName: string) {
  const db = app.kestova.db
  const upload = async () =>
    (
      await db
        .insertInto('uploads')
        .values({ name: `${randomBytes(16).toString('hex')}.png`, user_id: userId, mime: 'image/png', size: 1, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  await db
    .insertInto('identities')
    .values({
      user_id: userId,
      real_name: realName,
      id_number: `11010119900101${String(userId).padStart(4, '0')}`,
      front_upload_id: await upload(),
      back_upload_id: await upload(),
      verified_at: 0,
    })
    .execute()
}

/** What the server keeps of an uploaded picture: the same picture, encoded anew without metadata. */
export const kept = async (buf: Buffer) => (await cleanImage(buf)).buf
