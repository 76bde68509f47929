/**
 * Talking to the real server from a browser test, outside the page: form posts, the
 * demo SMS outbox, logging in, and valid card numbers.
 */
import assert from 'node:assert/strict'

export interface Envelope {
  code: number
  msg: string
  data: any
}

/** Requests to the server at `base()` (read when called, so it can be set in `before`). */
export function client(base: () => string) {
  const post = async (path: string, fields: Record<string, string> = {}, token = ''): Promise<Envelope> => {
    const res = await fetch(base() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(fields).toString(),
    })
    return (await res.json()) as Envelope
  }
  const get = async (path: string): Promise<Envelope> => (await (await fetch(base() + path)).json()) as Envelope

  /** Logs in by password and answers the token. */
  const login = async (mobile: string, password = 'kestova123'): Promise<string> => {
    const reply = await post('/api/v3.auth/login', { mobile, password, type: 'password', terminal: '1' })
    assert.equal(reply.code, 1, reply.msg)
    return reply.data.token as string
  }

  /** The latest code the demo SMS outbox holds for the number and purpose (waits up to 4 s). */
  const smsCode = async (mobile: string, purpose: number): Promise<string> => {
    for (let i = 0; i < 20; i++) {
      const res = (await get('/demo/sms.json')) as unknown as { data: { mobile: string; purpose: number; code: string }[] }
      const hit = res.data.find((e) => e.mobile === mobile && Number(e.purpose) === purpose)
      if (hit) return hit.code
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error(`no code for ${mobile}/${purpose}`)
  }

  return { post, get, login, smsCode }
}

/** Completes a card number with its Luhn check digit. */
export function luhn(body: string): string {
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i])
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return body + ((10 - (sum % 10)) % 10)
}
