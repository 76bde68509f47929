/**
 * The request client: every backend call goes through `request`, which adds the four
 * headers, sends the fields (GET: in the query; POST: form-encoded body), decodes the
 * reply envelope whatever the HTTP status, and on code -1 ends the session.
 */
import { getHost } from '@/host'
import { session } from './session'
import { config } from '@/config'

export interface Envelope<T = unknown> {
  /** 1 success; -1 login missing or expired; anything else failure. */
  code?: number
  msg?: string
  data?: T
}

export interface RequestOptions {
  /** Backend path beginning with "/", possibly with a query already built. */
  url: string
  /** GET or POST, in any case; GET unless given. */
  method?: string
  data?: Record<string, unknown>
}

export const LOGIN_ROUTE = '/pages/login/index'
export const ACCEPT = 'application/json, text/javascript, */*; q=0.01'
export const FORM_TYPE = 'application/x-www-form-urlencoded'

/**
 * Form-encodes fields as name=value pairs joined with "&", both percent-encoded.
 * Undefined fields are left out and null travels as the empty text. A list travels as
 * one field with its items joined by commas (`bill_ids=3,4`), the form the server reads.
 */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const pairs: string[] = []
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(fieldText(value))}`)
  }
  return pairs.join('&')
}

function fieldText(value: unknown): string {
  if (value === null) return ''
  if (Array.isArray(value)) return value.map(fieldText).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** A body that is not a JSON object counts as an envelope without code and message. */
export function decodeEnvelope<T>(text: string): Envelope<T> {
  try {
    const value: unknown = JSON.parse(text)
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const envelope = value as Envelope<T>
      // The message is shown as it stands: one that is not text is no message.
      if (envelope.msg !== undefined && typeof envelope.msg !== 'string') {
        if (typeof envelope.msg === 'number') envelope.msg = String(envelope.msg)
        else delete envelope.msg
      }
      return envelope
    }
  } catch {
    // not JSON: fall through
  }
  return {}
}

export function storedToken(): string {
  const token = getHost().storage.get('token')
  return token === undefined || token === null ? '' : String(token)
}

let openingLogin = false

/**
 * Code -1: the whole local storage is cleared and the login page opened — once, even
 * when several replies say so together.
 */
export function expireSession(): void {
  const host = getHost()
  const hadLogin = storedToken() !== ''
  session.clear()
  if (openingLogin || host.page.top?.url.split('?')[0] === LOGIN_ROUTE) return
  openingLogin = true
  void host.page.navigateTo(LOGIN_ROUTE).finally(() => {
    openingLogin = false
    // A login that was there and ended says why the login page opened.
    if (hadLogin) host.ui.showToast({ title: SESSION_ENDED, icon: 'none', duration: 2000 })
  })
}

export const SESSION_ENDED = '登录已失效，请重新登录'

export function isExpired(envelope: Envelope): boolean {
  return Number(envelope.code) === -1
}

/**
 * The `data` of an endpoint this server does not answer (it says 接口不存在): a page
 * that reads one gets nothing.
 */
export type NotServed = undefined

/** Sends one request; `T` is the `data` of its success, from the endpoint's schema. */
export async function request<T>(options: RequestOptions): Promise<Envelope<T>> {
  const host = getHost()
  const method = (options.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET'
  const fields = encodeForm(options.data)
  let url = config.backendBaseUrl + options.url
  if (method === 'GET' && fields) url += (url.includes('?') ? '&' : '?') + fields
  const response = await host.http.request({
    url,
    method,
    headers: { 'Content-Type': FORM_TYPE, Accept: ACCEPT, token: storedToken(), miniAppId: config.miniAppId },
    body: method === 'POST' ? fields : undefined,
    timeout: config.networkTimeout,
  })
  const envelope = decodeEnvelope<T>(response.text)
  if (isExpired(envelope)) expireSession()
  return envelope
}
