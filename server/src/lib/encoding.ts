import zlib from 'node:zlib'

export type Encoding = 'br' | 'gzip'

/** Replies shorter than this go out as they are (the same threshold as the server's compression). */
export const COMPRESS_FROM_BYTES = 2048

/**
 * The encoding to send from an Accept-Encoding header: brotli or gzip, whichever has the
 * higher weight (brotli on a tie), `*` standing for any encoding not named; none when
 * neither is acceptable or the header is missing.
 */
export function pickEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined
  const weights: Record<string, number> = {}
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim())
    if (!name) continue
    let q = 1
    for (const p of params) if (p.startsWith('q=')) q = Number(p.slice(2))
    if (!Number.isFinite(q) || q < 0) q = 0
    weights[name === 'x-gzip' ? 'gzip' : name] = q
  }
  const weight = (e: Encoding) => weights[e] ?? weights['*'] ?? 0
  const br = weight('br')
  const gzip = weight('gzip')
  if (br <= 0 && gzip <= 0) return undefined
  return br >= gzip ? 'br' : 'gzip'
}

/** Compresses a reply once, for replies that are kept and sent many times. */
export const compressed: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
    }),
  gzip: (body) => zlib.gzipSync(body),
}
