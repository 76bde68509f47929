import { reactive } from 'vue'

/** The staff member logged in, what their role can do, and the session's form token. */
export const session = reactive({
  staff: null as null | { id: number; name: string; login: string; role: string; role_name: string },
  can: [] as string[],
  csrf: '',
  deliveryMode: 0,
})

export const can = (ability: string) => session.can.includes(ability)

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/** Called when the session is gone (401): the app goes to the login page. */
let onLoggedOut: () => void = () => {}
export const whenLoggedOut = (f: () => void) => void (onLoggedOut = f)

const BASE = '/admin/api'

/**
 * One request to the admin API. Replies are `{code, msg, data}`; anything but code 1
 * throws an ApiError with the server's message. Changes carry the form token.
 */
export async function api<T = any>(
  path: string,
  options: { method?: string; body?: unknown; query?: Record<string, unknown> } = {},
): Promise<{ data: T; msg: string }> {
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST')
  let url = BASE + path
  if (options.query) {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(options.query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
    if ([...q].length) url += '?' + q
  }
  const headers: Record<string, string> = {}
  let body: BodyInit | undefined
  if (options.body instanceof FormData) body = options.body
  else if (options.body !== undefined || method !== 'GET') {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.body ?? {})
  }
  if (method !== 'GET') headers['x-csrf-token'] = session.csrf
  const res = await fetch(url, { method, headers, body, credentials: 'same-origin' })
  let reply: { code: number; msg: string; data?: T }
  try {
    reply = await res.json()
  } catch {
    throw new ApiError('服务器繁忙，请稍后再试', res.status)
  }
  if (res.status === 401) {
    session.staff = null
    onLoggedOut()
  }
  if (reply.code !== 1) throw new ApiError(reply.msg || '操作失败', res.status)
  return { data: reply.data as T, msg: reply.msg }
}

/** Loads the session (after a reload); answers whether someone is logged in. */
export async function loadSession(): Promise<boolean> {
  try {
    const { data } = await api('/session')
    applySession(data)
    return true
  } catch {
    return false
  }
}

export function applySession(data: any) {
  session.staff = data.staff
  session.can = data.can
  session.csrf = data.csrf
  session.deliveryMode = data.delivery_mode
}

/** The query of a list page as the address shows it: only the filters that are set. */
export const cleanQuery = (q: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined && v !== null && v !== '' && v !== false)) as Record<
    string,
    string
  >
