import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { startServer, type RunningServer } from '../support/server'

/** The raw bytes and headers of one answer, asking for the given encoding. */
function get(
  url: string,
  encoding: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

let server: RunningServer

before(async () => {
  server = await startServer()
})

after(async () => {
  await server?.stop()
})

describe('the built app as the server sends it', () => {
  test('compressed copies are the same bytes as the files; assets are kept, index.html asked again', async () => {
    const html = (await get(server.url + '/', 'identity')).body.toString()
    const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1]
    const style = /<link rel="stylesheet" crossorigin href="([^"]+)"/.exec(html)?.[1]
    assert.ok(script && style, 'index.html names its script and stylesheet')
    for (const path of ['/', script, style]) {
      const plain = await get(server.url + path, 'identity')
      assert.equal(plain.headers['content-encoding'], undefined)
      const br = await get(server.url + path, 'br')
      assert.equal(br.headers['content-encoding'], 'br', path)
      assert.ok(brotliDecompressSync(br.body).equals(plain.body), `${path}: brotli copy`)
      const gz = await get(server.url + path, 'gzip')
      assert.equal(gz.headers['content-encoding'], 'gzip', path)
      assert.ok(gunzipSync(gz.body).equals(plain.body), `${path}: gzip copy`)
      assert.equal(plain.headers['cache-control'], path === '/' ? 'no-cache' : 'public, max-age=31536000, immutable')
    }
  })

  test("Vant's icon font is a file of its own, not text inside the entry stylesheet", async () => {
    const html = (await get(server.url + '/', 'identity')).body.toString()
    const style = /<link rel="stylesheet" crossorigin href="([^"]+)"/.exec(html)![1]!
    const css = (await get(server.url + style, 'identity')).body.toString()
    assert.doesNotMatch(css, /data:font/)
    const font = /font-family:vant-icon[^}]*src:url\(([^)]+)\) format\("woff2"\)/.exec(css)?.[1]
    assert.ok(font, 'the icon font names its file')
    const file = await get(new URL(font, server.url + style).href, 'identity')
    assert.equal(file.status, 200)
    assert.equal(file.body.subarray(0, 4).toString(), 'wOF2')
  })
})
