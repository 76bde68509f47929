import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng, multipart, signUp, startServer, type TestServer } from './helpers.js'
import { MAX_IMAGE_SIDE } from '../src/lib/images.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer()
  token = (await signUp(s.app)).token
})
afterAll(() => s.close())

/** Uploads bytes; answers the reply and, on success, the bytes the server kept. */
async function upload(bytes: Buffer, name = 'a.jpg') {
  const m = multipart('file', name, 'image/jpeg', bytes)
  const reply = (
    await s.app.inject({ method: 'POST', url: '/api/v3.index/upload', payload: m.payload, headers: { ...m.headers, token } })
  ).json()
  if (reply.code !== 1) return { reply, kept: null }
  const stored = /\/uploads\/([0-9a-f]{32}\.\w+)/.exec(reply.data.uri)![1]
  return { reply, kept: (await s.app.kestova.storage.get(`uploads/${stored}`))! }
}

/** A photo as a phone takes it: EXIF with the camera, the time and the GPS position. */
const photo = (width: number, height: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'X1', DateTime: '2025:06:01 10:00:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '113/1 56/1 0/1' },
    })
    .toFormat(format)
    .toBuffer()

/** A small PNG whose header claims another size. */
function claimingSize(width: number, height: number) {
  const png = Buffer.from(makePng(2, 2))
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29)
  return png
}

describe('uploaded pictures', () => {
  it.each(['jpeg', 'png', 'webp'] as const)('a %s is kept re-encoded, without its EXIF and GPS data', async (format) => {
    const original = await photo(64, 48, format)
    expect((await sharp(original).metadata()).exif).toBeDefined()
    const { reply, kept } = await upload(original)
    expect(reply.code).toBe(1)
    const meta = await sharp(kept!).metadata()
    expect(meta.format).toBe(format)
    expect([meta.width, meta.height]).toEqual([64, 48])
    expect(meta.exif).toBeUndefined()
    expect(meta.xmp).toBeUndefined()
    expect(kept!.includes(Buffer.from('PhoneMaker'))).toBe(false)
  })

  it('is scaled down to the largest side allowed, keeping its proportions', async () => {
    const { kept } = await upload(makePng(6000, 300))
    const meta = await sharp(kept!).metadata()
    expect(meta.width).toBe(MAX_IMAGE_SIDE)
    expect(meta.height).toBe(Math.round((300 * MAX_IMAGE_SIDE) / 6000))
  })

  it('drops whatever rides after the image data', async () => {
    const tail = Buffer.from('<script>alert(1)</script>')
    const { kept } = await upload(Buffer.concat([makePng(8, 8), tail]))
    expect(kept!.includes(tail)).toBe(false)
  })

  it.each([
    ['a JPEG header on bytes that do not decode', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])],
    ['a PNG claiming 100000 × 100000 pixels', claimingSize(100_000, 100_000)],
  ])('refuses %s', async (_, bytes) => {
    const { reply } = await upload(bytes)
    expect(reply).toMatchObject({ code: 0, msg: '图片无法识别，请重新选择' })
  })
})
