/** Byte-level encoders for generated requests, including deliberately broken forms. */

const UNRESERVED = /[A-Za-z0-9\-_.~]/

/** Percent-encodes the UTF-8 bytes of a text (lone surrogates become U+FFFD, as a browser sends them). */
export function pct(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += UNRESERVED.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

export type FieldValue = string | string[]

export function formText(fields: [string, FieldValue][]): string {
  return fields.flatMap(([k, v]) => ([] as string[]).concat(v).map((x) => `${pct(k)}=${pct(x)}`)).join('&')
}

/** Escapes a form or query cannot carry: bad hex, cut short, or not UTF-8 once decoded. */
export const BROKEN_ESCAPES = ['%', '%z', '%zz', '%4', '%E4%B8', '%FF', '%C0%AF', '%ED%A0%80', '%F8%88%80%80%80', '%%41']

/** Puts a broken escape into a form text at a position chosen by `at` (0..1). */
export function breakEscapes(text: string, escape: string, at: number): string {
  const i = Math.floor(at * (text.length + 1))
  return text.slice(0, i) + escape + text.slice(i)
}

/** Bytes that are not UTF-8 at all (a stray continuation byte, a lead byte alone, 0xFF). */
export const INVALID_UTF8 = [
  Buffer.from([0xff]),
  Buffer.from([0xc3]),
  Buffer.from([0x80, 0x80]),
  Buffer.from([0xed, 0xa0, 0x80]),
  Buffer.from([0xe4, 0xb8]),
]

export function withRawBytes(text: string, bytes: Buffer, at: number): Buffer {
  const b = Buffer.from(text, 'utf8')
  const i = Math.floor(at * (b.length + 1))
  return Buffer.concat([b.subarray(0, i), bytes, b.subarray(i)])
}

export interface FilePart {
  name: string
  filename: string
  type: string
  content: Buffer
}

export function multipartBody(boundary: string, fields: [string, FieldValue][], files: FilePart[]): Buffer {
  const parts: Buffer[] = []
  for (const [k, v] of fields) {
    for (const x of ([] as string[]).concat(v)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k.replace(/["\r\n]/g, '_')}"\r\n\r\n${x}\r\n`))
    }
  }
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename.replace(/["\r\n]/g, '_')}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.content,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(parts)
}

/** Ways to spoil a multipart body that is otherwise well formed. */
export const MULTIPART_DAMAGE = ['cut', 'no-closing', 'other-boundary', 'no-crlf', 'header-only', 'garbage-head'] as const
export type MultipartDamage = (typeof MULTIPART_DAMAGE)[number]

export function damageMultipart(body: Buffer, boundary: string, how: MultipartDamage, at: number): Buffer {
  switch (how) {
    case 'cut':
      return body.subarray(0, Math.floor(at * body.length))
    case 'no-closing':
      return body.subarray(0, Math.max(0, body.length - boundary.length - 6))
    case 'other-boundary':
      return Buffer.from(
        body
          .toString('latin1')
          .split(boundary)
          .join(boundary.slice(1) + 'x'),
        'latin1',
      )
    case 'no-crlf':
      return Buffer.from(body.toString('latin1').replace(/\r\n/g, '\n'), 'latin1')
    case 'header-only':
      return Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n`)
    case 'garbage-head':
      return Buffer.concat([Buffer.from('garbage before the first boundary\r\n'), body])
  }
}
