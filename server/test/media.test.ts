import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import S3rver from 's3rver'
import { buildServer } from '../src/app.js'
import { parseStorage, type StorageSettings } from '../src/config.js'
import { S3Storage } from '../src/ports/storage.js'
import { fixture, kept, makePng, multipart, post, signUp, startServer, testClock, type TestServer, uploadAs } from './helpers.js'
import { merchantLogin } from './order-helpers.js'

const clock = testClock()
const TTL = 15 * 60_000

const fetchPath = (app: FastifyInstance, uri: string, headers: Record<string, string> = {}) => {
  const u = new URL(uri, 'http://localhost')
  return app.inject({ method: 'GET', url: u.pathname + u.search, headers })
}

const nameOf = (uri: string) => new URL(uri).pathname.slice('/uploads/'.length)

describe('private uploads on local disk', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ now: clock.now, mediaUrlTtlMs: TTL })
  })
  afterAll(() => s.close())

  it('answer only a signed address that has not expired, or a console session', async () => {
    const { token } = await signUp(s.app)
    const png = makePng(5, 5)
    const uri = await uploadAs(s.app, token, png)
    const signed = await fetchPath(s.app, uri)
    expect(signed.statusCode).toBe(200)
    expect(signed.rawPayload.equals(await kept(png))).toBe(true)
    expect(signed.headers).toMatchObject({
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'content-type': 'image/png',
    })

    const other = await uploadAs(s.app, token)
    const u = new URL(uri)
    const e = u.searchParams.get('e')!
    const sig = u.searchParams.get('s')!
    const refused = [
      u.pathname,
      `${u.pathname}?e=${e}`,
      `${u.pathname}?e=${Number(e) + 1}&s=${sig}`,
      `${u.pathname}?e=${e}&s=${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`,
      // A signature of one file opens no other.
      `${new URL(other).pathname}?e=${e}&s=${sig}`,
    ]
    for (const url of refused) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(403)
      expect(res.headers['cache-control']).toBe('private, no-store')
    }

    const m = await merchantLogin(s.app)
    expect((await s.app.inject({ method: 'GET', url: u.pathname, headers: { cookie: m.cookie } })).statusCode).toBe(200)
    expect(
      (await s.app.inject({ method: 'GET', url: u.pathname, headers: { cookie: `kestova_merchant=${'0'.repeat(64)}` } })).statusCode,
    ).toBe(403)

    clock.advance(TTL - 1000)
    expect((await fetchPath(s.app, uri)).statusCode).toBe(200)
    clock.advance(1000)
    expect((await fetchPath(s.app, uri)).statusCode).toBe(403)
    expect(s.app.kestova.media.signedUrl(nameOf(uri))).toMatch(/^\/uploads\/[0-9a-f]{32}\.png\?e=\d+&s=/)
    expect((await fetchPath(s.app, s.app.kestova.media.signedUrl(nameOf(uri), 1000))).statusCode).toBe(200)
  })

  it('accept their own addresses in the calls that take them, after the signature has expired too', async () => {
    const { token } = await signUp(s.app)
    const front = await uploadAs(s.app, token, makePng(4, 3, [31, 20, 30]))
    const back = await uploadAs(s.app, token, makePng(4, 3, [200, 200, 200]))
    clock.advance(TTL * 4)
    expect((await post(s.app, '/api/v3.user/verify', { front, back }, token)).code).toBe(1)
    // And without the signature, as addresses kept from before were.
    const front2 = new URL(await uploadAs(s.app, token, makePng(4, 3, [32, 20, 30])))
    const back2 = new URL(await uploadAs(s.app, token, makePng(4, 3, [200, 201, 200])))
    expect(
      (await post(s.app, '/api/v3.user/verify', { front: front2.origin + front2.pathname, back: back2.origin + back2.pathname }, token))
        .code,
    ).toBe(1)
  })

  it('stop answering, with their files gone, once an identity or face check replaces them', async () => {
    const { token, userId } = await signUp(s.app)
    const first = {
      front: await uploadAs(s.app, token, makePng(4, 3, [41, 20, 30])),
      back: await uploadAs(s.app, token, makePng(4, 3, [200, 200, 200])),
    }
    expect((await post(s.app, '/api/v3.user/verify', first, token)).code).toBe(1)
    const face = fixture('tiny.jpg').toString('base64')
    expect((await post(s.app, '/api/v3.user/face', { face_image: face }, token)).code).toBe(1)
    const faceRow = await s.app.kestova.db
      .selectFrom('face_checks')
      .innerJoin('uploads', 'uploads.id', 'face_checks.upload_id')
      .select('uploads.name')
      .where('face_checks.user_id', '=', userId)
      .executeTakeFirstOrThrow()
    const faceUri = s.app.kestova.media.signedUrl(faceRow.name)
    expect((await fetchPath(s.app, faceUri)).statusCode).toBe(200)

    // Another person's card: the earlier photos and the face photo are retired.
    const second = {
      front: await uploadAs(s.app, token, makePng(4, 3, [42, 20, 30])),
      back: await uploadAs(s.app, token, makePng(4, 3, [200, 200, 201])),
    }
    expect((await post(s.app, '/api/v3.user/verify', second, token)).code).toBe(1)
    for (const name of [nameOf(first.front), nameOf(first.back), faceRow.name]) {
      expect((await fetchPath(s.app, s.app.kestova.media.signedUrl(name))).statusCode, name).toBe(404)
      expect(fs.existsSync(path.join(s.dataDir, 'uploads', name))).toBe(false)
    }
    for (const uri of [second.front, second.back]) expect((await fetchPath(s.app, uri)).statusCode).toBe(200)
    // Nor can a retired photo be used again.
    expect((await post(s.app, '/api/v3.user/verify', first, token)).code).toBe(0)
  })
})

describe('S3-compatible storage', () => {
  let s3: S3rver
  let endpoint: string
  let s3Dir: string
  const servers: TestServer[] = []
  const settings = (): StorageSettings =>
    parseStorage({
      STORAGE: 's3',
      S3_BUCKET: 'kestova-test',
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    })

  beforeAll(async () => {
    s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-s3-'))
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: s3Dir,
      configureBuckets: [{ name: 'kestova-test', configs: [] }],
    })
    const { port } = await s3.run()
    endpoint = `http://127.0.0.1:${port}`
  })
  afterAll(async () => {
    for (const t of servers) await t.close()
    await s3.close()
    fs.rmSync(s3Dir, { recursive: true, force: true })
  })

  it('reads its settings and refuses incomplete ones', () => {
    expect(settings()).toEqual({
      kind: 's3',
      bucket: 'kestova-test',
      endpoint,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    })
    expect(parseStorage({})).toEqual({ kind: 'local' })
    expect(() => parseStorage({ STORAGE: 's3' })).toThrow(/S3_BUCKET/)
    expect(() => parseStorage({ STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' })).toThrow(/S3_SECRET_ACCESS_KEY/)
    expect(() => parseStorage({ STORAGE: 'ftp' })).toThrow(/STORAGE/)
  })

  it('keeps catalogue pictures in the bucket and serves them publicly through the server', async () => {
    const a = await startServer({ storage: settings(), now: clock.now })
    servers.push(a)
    const m = await merchantLogin(a.app)
    const png = makePng(6, 4, [90, 20, 200])
    const body = multipart('file', 'p.png', 'image/png', png)
    const up = await a.app.inject({
      method: 'POST',
      url: '/admin/api/pictures',
      headers: { ...body.headers, cookie: m.cookie, 'x-csrf-token': m.csrf },
      payload: body.payload,
    })
    const url: string = up.json().data.url
    const name = url.slice('/media/pictures/'.length)
    expect((await a.app.kestova.storage.get(`pictures/${name}`))?.equals(await kept(png))).toBe(true)
    expect(fs.existsSync(path.join(a.dataDir, 'pictures', name))).toBe(false)
    const res = await a.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.rawPayload.equals(await kept(png))).toBe(true)
  })

  it('keeps uploads in the bucket: one process stores, another verifies, a presigned address serves', async () => {
    const a = await startServer({ storage: settings(), now: clock.now })
    servers.push(a)
    const { dataDir, databaseUrl, databaseSchema } = a.app.kestova.config
    // A second process on the same database and bucket; on PostgreSQL with a data folder of its own.
    const otherDir = databaseUrl ? fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-test-')) : dataDir
    const second = await buildServer({
      dataDir: otherDir,
      databaseUrl,
      databaseSchema,
      appDir: otherDir,
      logger: false,
      seed: false,
      runJobs: false,
      storage: settings(),
      now: clock.now,
    })
    servers.unshift({
      app: second,
      dataDir: otherDir,
      close: async () => {
        await second.close()
        if (otherDir !== dataDir) fs.rmSync(otherDir, { recursive: true, force: true })
      },
    })

    const { token } = await signUp(a.app)
    const png = makePng(4, 3, [51, 20, 30])
    const front = await uploadAs(a.app, token, png)
    const back = await uploadAs(a.app, token, makePng(4, 3, [200, 200, 200]))
    expect(fs.existsSync(path.join(dataDir, 'uploads', nameOf(front)))).toBe(false)
    expect((await a.app.kestova.storage.get(`uploads/${nameOf(front)}`))?.equals(await kept(png))).toBe(true)

    expect((await post(second, '/api/v3.user/verify', { front, back }, token)).code).toBe(1)

    const res = await fetchPath(second, front)
    expect(res.statusCode).toBe(302)
    expect(res.headers['cache-control']).toBe('private, no-store')
    const presigned = String(res.headers.location)
    expect(presigned.startsWith(`${endpoint}/kestova-test/uploads/${nameOf(front)}?`)).toBe(true)
    expect(presigned).toMatch(/X-Amz-Signature=/)
    const got = await fetch(presigned)
    expect(got.status).toBe(200)
    expect(Buffer.from(await got.arrayBuffer()).equals(await kept(png))).toBe(true)
    expect(got.headers.get('cache-control')).toBe('private, no-store')
    expect(got.headers.get('content-type')).toBe('image/png')
    expect((await fetchPath(second, new URL(front).pathname)).statusCode).toBe(403)
  })

  it('tells whether the bucket can be reached', async () => {
    await expect(new S3Storage({ ...(settings() as Extract<StorageSettings, { kind: 's3' }>) }).check()).resolves.toBeUndefined()
    await expect(
      new S3Storage({ ...(settings() as Extract<StorageSettings, { kind: 's3' }>), bucket: 'no-such-bucket' }).check(),
    ).rejects.toThrow()
  })
})
