/*
 * Feeds raw HTTP replies to the benchmark's reader in pieces and checks that it reports a reply
 * only when its last byte is in, with the right status, body and close flag. The second half
 * checks how the envelope's code is picked out of a body, including bodies that have none.
 */
import { describe, expect, it } from 'vitest'
import { envelopeCode, replyReader } from '../bench/replies.mjs'

const json = '{"code":1,"msg":"操作成功","data":{"data":"SN1"}}'
/**
 * Content-Length counts bytes, not characters: 操作成功 is 4 characters but 12 bytes.
 */
const bytes = Buffer.byteLength(json)
const cases: { name: string; raw: string; status: number; body: string; close: boolean }[] = [
  {
    name: 'length-delimited',
    raw: `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nContent-Length: ${bytes}\r\n\r\n${json}`,
    status: 200,
    body: json,
    close: false,
  },
  {
    name: 'chunked, in two chunks',
    raw: `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\na\r\n{"code":0,\r\n${Buffer.byteLength('"msg":"库存不足"}').toString(16)}\r\n"msg":"库存不足"}\r\n0\r\n\r\n`,
    status: 200,
    body: '{"code":0,"msg":"库存不足"}',
    close: false,
  },
  { name: 'no body (304)', raw: 'HTTP/1.1 304 Not Modified\r\netag: W/"c1-x"\r\n\r\n', status: 304, body: '', close: false },
  {
    name: 'the far end closes after it',
    raw: `HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\ncontent-length: 2\r\n\r\nno`,
    status: 502,
    body: 'no',
    close: true,
  },
]

describe('reading replies on a kept-alive connection', () => {
  it.each(cases)('$name: whole only once its last byte has arrived, however it is cut', ({ raw, status, body, close }) => {
    const wire = Buffer.from(raw)
    // Every place of one cut, and one byte at a time.
    const cuts = [
      ...Array.from({ length: wire.length - 1 }, (_, i) => [wire.subarray(0, i + 1), wire.subarray(i + 1)]),
      [...wire].map((b) => Buffer.from([b])),
    ]
    // Cuts also fall inside a header, a chunk size or a three-byte character, so the reader has to
    // join bytes before decoding them.
    for (const pieces of cuts) {
      const read = replyReader()
      const got = pieces.map((p) => read(p))
      expect(got.slice(0, -1).every((r) => r === undefined)).toBe(true)
      const last = got.at(-1)!
      expect({ status: last.status, body: last.body.toString(), close: last.close }).toEqual({ status, body, close })
    }
  })

  it('starts the next reply fresh after one has been read', () => {
    const read = replyReader()
    // Running the list twice on one reader also puts the first case after the last, so nothing may
    // carry over from any reply.
    for (const c of [...cases, ...cases]) expect(read(Buffer.from(c.raw))?.body.toString()).toBe(c.body)
  })

  it.each([
    [json, 1],
    ['{"code":-1,"msg":"请先登录"}', -1],
    ['{"code":0}', 0],
    ['{"msg":"x","code":0}', 0],
    ['{"code":,"msg":"x"}', undefined],
    ['<html>', undefined],
  ])('the envelope code of %s is %s', (body, code) => {
    expect(envelopeCode(Buffer.from(body))).toBe(code)
  })
})
