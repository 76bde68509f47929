/**
 * The two ways pages send most requests. `sendOrToast`: the reply of code 1, or — for any
 * other code — its `msg` as a text toast; `sendQuietly`: the reply of code 1, anything
 * else ignored. Both answer undefined for a request that failed outright (no network, a
 * time-out), which the screens pass over; code -1 has already ended the session there.
 */
import { getHost, type ToastOptions } from '@/host'
import type { Envelope } from './request'

/** A reply the backend accepted (code 1). */
export type Accepted<T> = Envelope<T> & { code: 1 }

const accepted = <T>(reply: Envelope<T> | null): reply is Accepted<T> => reply?.code === 1

/** The accepted reply, or undefined after toasting a refusal's `msg` (text only unless `toast` says otherwise). */
export async function sendOrToast<T>(
  call: Promise<Envelope<T>>,
  toast: Omit<ToastOptions, 'title'> = {},
): Promise<Accepted<T> | undefined> {
  const reply = await call.catch(() => null)
  if (!reply) return undefined
  if (accepted(reply)) return reply
  getHost().ui.showToast({ icon: 'none', ...toast, title: reply.msg ?? '' })
  return undefined
}

/** The accepted reply, or undefined for a refusal or a failed request, neither shown. */
export async function sendQuietly<T>(call: Promise<Envelope<T>>): Promise<Accepted<T> | undefined> {
  const reply = await call.catch(() => null)
  return accepted(reply) ? reply : undefined
}
