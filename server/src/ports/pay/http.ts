import { PaymentGatewayError } from '../payment.js'

export interface GatewayReply {
  status: number
  headers: Headers
  text: string
}

/** One request to a provider's gateway; a transport failure or time-out is a `PaymentGatewayError`. */
export async function send(url: string, init: RequestInit, timeoutMs = 10_000): Promise<GatewayReply> {
  try {
    const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) })
    return { status: res.status, headers: res.headers, text: await res.text() }
  } catch (err) {
    throw new PaymentGatewayError(`${new URL(url).host}: ${(err as Error).message}`)
  }
}

/** The first value of a header as received. */
export const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}
