// The load generators' reading of HTTP/1.1 replies on a kept-alive connection: no more
// than they need (status, body, whether the far end closes), with no parser object per
// reply. Plain JavaScript, for worker threads.

/**
 * Reads one HTTP/1.1 reply after another from a connection's chunks: answers
 * `{ status, body, close }` once a whole reply has arrived (its body by Content-Length
 * or chunked), undefined while it has not.
 */
export function replyReader() {
  let buf = null
  return (chunk) => {
    buf = buf ? Buffer.concat([buf, chunk]) : chunk
    const end = buf.indexOf('\r\n\r\n')
    if (end < 0) return undefined
    const head = buf.toString('latin1', 0, end)
    const status = Number(head.slice(9, 12))
    const from = end + 4
    let body
    let rest
    const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(head)
    if (length) {
      const to = from + Number(length[1])
      if (buf.length < to) return undefined
      body = buf.subarray(from, to)
      rest = buf.subarray(to)
    } else if (/\r\ntransfer-encoding:[ \t]*chunked/i.test(head)) {
      const parts = []
      let at = from
      for (;;) {
        const line = buf.indexOf('\r\n', at)
        if (line < 0) return undefined
        const size = parseInt(buf.toString('latin1', at, line), 16)
        if (size === 0) {
          // No trailers: the last chunk's line is followed by an empty line.
          if (buf.length < line + 4) return undefined
          rest = buf.subarray(line + 4)
          break
        }
        if (buf.length < line + 2 + size + 2) return undefined
        parts.push(buf.subarray(line + 2, line + 2 + size))
        at = line + 2 + size + 2
      }
      body = Buffer.concat(parts)
    } else {
      // 1xx, 204, 304 and a reply to HEAD carry no body.
      body = Buffer.alloc(0)
      rest = buf.subarray(from)
    }
    buf = rest.length ? rest : null
    return { status, body, close: /\r\nconnection:[ \t]*close/i.test(head) }
  }
}

/** The envelope's code from the start of a reply body (`{"code":N,…`), else from the parsed body. */
export function envelopeCode(body) {
  const prefix = '{"code":'
  if (body.length > prefix.length && body.toString('latin1', 0, prefix.length) === prefix) {
    const end = body.indexOf(44, prefix.length) // ','
    const text = body.toString('latin1', prefix.length, end < 0 ? prefix.length : end)
    if (/^-?\d+$/.test(text)) return Number(text)
  }
  return parse(body)?.code
}

/** The body as JSON, undefined when it is none. */
export function parse(body) {
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    return undefined
  }
}
