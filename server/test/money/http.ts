import type { FastifyInstance } from 'fastify'
import { form } from '../helpers.js'

/**
 * A client of a listening server over real HTTP (node's fetch, kept-alive connections),
 * so that requests sent together really interleave inside the server.
 */
export interface Http {
  base: string
  /** POSTs a form and answers the envelope. */
  post(url: string, fields?: Record<string, string | number>, token?: string): Promise<{ code: number; msg: string; data: any }>
  /** POSTs a form and answers the body as text (the provider's notification answers `success` / `fail`). */
  postText(url: string, fields: Record<string, string>): Promise<string>
}

export function http(base: string): Http {
  const send = (url: string, body: string, token = '') =>
    fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body })
  return {
    base,
    async post(url, fields = {}, token = '') {
      return (await send(url, form(fields), token)).json()
    },
    async postText(url, fields) {
      return (await send(url, new URLSearchParams(fields).toString())).text()
    },
  }
}

/** Starts listening on a free loopback port; answers the client. */
export async function listen(app: FastifyInstance): Promise<Http> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('not listening')
  return http(`http://127.0.0.1:${addr.port}`)
}

/** Runs tasks at most `limit` at a time, in order of the list; answers their results in that order. */
export async function pool<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const out: T[] = new Array(tasks.length)
  let next = 0
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++
      out[i] = await tasks[i]()
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker))
  return out
}

/** POSTs a body as it is, with its headers; answers the status and the text (a provider's notification). */
export async function postRaw(base: string, url: string, headers: Record<string, string>, body: string) {
  const res = await fetch(base + url, { method: 'POST', headers, body })
  return { status: res.status, text: await res.text() }
}
