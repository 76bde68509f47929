import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import type { RouteEntry } from '../../src/app.js'
import {
  BROKEN_ESCAPES,
  breakEscapes,
  damageMultipart,
  formText,
  INVALID_UTF8,
  MULTIPART_DAMAGE,
  multipartBody,
  pct,
  withRawBytes,
  type FieldValue,
  type FilePart,
  type MultipartDamage,
} from './encode.js'

/** One endpoint as the fuzzer sees it. */
export interface Endpoint {
  method: 'GET' | 'POST'
  /** The route's pattern, `:name` for path parameters. */
  url: string
  /** Field names the route reads (from its schema, or given for the console's forms). */
  fields: string[]
  params: string[]
  /** Answers only envelopes (the app's endpoints); pages may also answer HTML. */
  api: boolean
  /** The login the route declares it needs. */
  login?: RouteEntry['login']
}

const CONSOLE_FIELDS = [
  'login',
  'password',
  'content',
  'name',
  'role',
  'reason',
  'carrier',
  'tracking_no',
  'courier_name',
  'courier_mobile',
  'amount',
]

const schemaFields = (schema: unknown): string[] =>
  Object.keys(((schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {}) as object)

/**
 * The endpoints to fuzz, from the server's own route table: every /api/ and /shop/ route
 * the app calls, the signing and cashier pages, the invitation QR code, and every POST of
 * the merchant console.
 */
export function endpointsOf(routes: RouteEntry[]): Endpoint[] {
  const out: Endpoint[] = []
  for (const r of routes) {
    if (r.method !== 'GET' && r.method !== 'POST') continue
    const api = /^\/(api|shop)\//.test(r.url)
    const page = /^\/(s|pay|agent|demo)\//.test(r.url) || (r.url.startsWith('/admin/api/') && r.method === 'POST')
    if (!api && !page) continue
    const params = [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1])
    const fields = [...schemaFields(r.schema?.body), ...schemaFields(r.schema?.querystring)]
    if (r.url.startsWith('/admin/api/')) fields.push(...CONSOLE_FIELDS)
    if (r.url === '/api/v3.index/upload' || r.url.endsWith('/claim')) fields.push('file')
    out.push({
      method: r.method,
      url: r.url,
      fields: [...new Set(fields)],
      params,
      api: api && r.url !== '/pay/sandbox/notify',
      login: r.login,
    })
  }
  return out
}

/** Known good values by field name, so that generated requests also get past the schemas. */
export type Pools = Record<string, string[]>

export type Auth = 'none' | 'valid' | 'garbage'

export type Body =
  | { kind: 'none' }
  | { kind: 'form'; fields: [string, FieldValue][]; broken?: { escape: string; at: number }; raw?: { bytes: Buffer; at: number } }
  | { kind: 'json'; value: unknown; type: string }
  | { kind: 'json-text'; text: string }
  | {
      kind: 'multipart'
      fields: [string, FieldValue][]
      files: FilePart[]
      damage?: { how: MultipartDamage; at: number }
      boundary: string
    }
  | { kind: 'raw'; type: string | undefined; bytes: Buffer }
  | { kind: 'huge'; type: string; size: number }
  | { kind: 'encoded'; encoding: string; type: string; bytes: Buffer }

export interface Plan {
  method: string
  path: string
  query: string
  auth: Auth
  who: number
  console: Auth
  csrf: 'valid' | 'forged' | 'absent'
  body: Body
  headers: Record<string, string>
}

// ---- values --------------------------------------------------------------------

const SPECIALS = [
  '',
  ' ',
  '0',
  '-1',
  '-0',
  '1.5',
  '1e309',
  '1e3',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  'false',
  '[]',
  '{}',
  '[object Object]',
  '%',
  '_',
  '%_%',
  "'",
  '"',
  '\\',
  '\u0000',
  '\uFEFF',
  '\u202E',
  '\r\n',
  '__proto__',
  'constructor',
  'toString',
  '0x1F',
  '١٢٣',
  ' 1',
  '1 ',
  '+1',
  '9'.repeat(30),
  '2147483648',
  '-2147483649',
  "1' or '1'='1",
  '1; drop table users; --',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'data:image/png;base64,',
  'http://127.0.0.1/uploads/../kestova.db',
  '😀',
  '\uD800',
  'ＡＢＣ１２３',
]

const junk = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 2, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 4, arbitrary: fc.constantFrom(...SPECIALS) },
)

/** Long texts: past every field's limit, some past the body limit once encoded. */
const oversized = fc
  .tuple(fc.integer({ min: 200, max: 200_000 }), fc.constantFrom('x', '长', '9', ' ', '%', '\u0000'))
  .map(([n, c]) => c.repeat(n))

function valueFor(name: string, pools: Pools): fc.Arbitrary<string> {
  const known = pools[name]
  const plausible = known?.length
    ? fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...known) },
        { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...known), junk).map(([k, j]) => k + j) },
        { weight: 1, arbitrary: fc.constantFrom(...known).map((k) => ` ${k.toUpperCase()} `) },
      )
    : fc.oneof(fc.nat({ max: 50 }).map(String), fc.stringMatching(/^1[0-9]{10}$/))
  return fc.oneof({ weight: 5, arbitrary: plausible }, { weight: 4, arbitrary: junk }, { weight: 1, arbitrary: oversized })
}

/** A value that gets past the schema where the pools know one. */
const goodValue = (name: string, pools: Pools) => (pools[name]?.length ? fc.constantFrom(...pools[name]) : valueFor(name, pools))

/**
 * Each known field absent, once, or given several times; plus a few unknown ones. A
 * near-valid set takes good values for most fields, so that requests also reach the
 * rules behind the schemas.
 */
function fieldsFor(names: string[], pools: Pools, nearValid = false): fc.Arbitrary<[string, FieldValue][]> {
  const one = (name: string) =>
    fc.oneof(
      { weight: nearValid ? 1 : 2, arbitrary: fc.constant(null) },
      { weight: nearValid ? 40 : 0, arbitrary: goodValue(name, pools).map((v): [string, FieldValue] => [name, v]) },
      { weight: 6, arbitrary: valueFor(name, pools).map((v): [string, FieldValue] => [name, v]) },
      { weight: 1, arbitrary: fc.array(valueFor(name, pools), { minLength: 2, maxLength: 3 }).map((v): [string, FieldValue] => [name, v]) },
    )
  const extra = fc.array(fc.tuple(fc.oneof(junk, fc.constantFrom('__proto__', 'constructor', 'prototype', 'hasOwnProperty')), junk), {
    maxLength: 2,
  })
  return fc
    .tuple(fc.tuple(...names.map(one)), extra)
    .map(([known, more]) => [...known.filter((f): f is [string, FieldValue] => f !== null), ...more])
}

/** A JSON value of the wrong type for a field. */
const wrongType: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxKeys: 3 }),
  fc.constant({ $gt: '' }),
  fc.constant({ toString: 'x', valueOf: 1 }),
)

function jsonFor(names: string[], pools: Pools): fc.Arbitrary<unknown> {
  const field = (name: string) =>
    fc.option(fc.oneof({ weight: 3, arbitrary: valueFor(name, pools) }, { weight: 2, arbitrary: wrongType }), { nil: undefined })
  const object = fc
    .tuple(...names.map(field))
    .map((vals) => Object.fromEntries(names.map((n, i) => [n, vals[i]]).filter(([, v]) => v !== undefined)))
  return fc.oneof(
    { weight: 6, arbitrary: object },
    { weight: 1, arbitrary: wrongType },
    { weight: 1, arbitrary: fc.constant(JSON.parse('{"__proto__":{"polluted":1}}')) },
  )
}

const BROKEN_JSON = [
  '{',
  '{"a":',
  '{"a":1,}',
  "{'a':1}",
  '{"a":"\\x"}',
  '[1,2',
  'nul',
  '{"a":1}{"b":2}',
  '\uFEFF{"a":1}',
  '['.repeat(5000),
  '{"a":'.repeat(3000),
]

const fileParts = (pools: Pools): fc.Arbitrary<FilePart[]> =>
  fc.array(
    fc.record({
      name: fc.constantFrom('file', 'file', 'pictures', 'x'),
      filename: fc.oneof(fc.constantFrom('a.png', 'a.jpg', '../../a.png', 'a.php', ''), fc.string({ maxLength: 10 })),
      type: fc.constantFrom('image/png', 'image/jpeg', 'text/html', 'application/octet-stream', ''),
      content: fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...(pools.$images ?? []).map((b) => Buffer.from(b, 'base64'))) },
        { weight: 2, arbitrary: fc.uint8Array({ maxLength: 64 }).map((u) => Buffer.from(u)) },
        { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            Buffer.from('<svg onload=alert(1)>'),
            Buffer.from('\x89PNG\r\n\x1a\n'),
            Buffer.from([0xff, 0xd8, 0xff]),
          ),
        },
      ),
    }),
    { maxLength: 4 },
  )

const OTHER_TYPES = [
  undefined,
  'text/plain',
  'application/octet-stream',
  'application/xml',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'application/x-www-form-urlencoded; charset=gbk',
  'application/json; charset=utf-16',
  'a/b',
  ';;;',
  'application/x-www-form-urlencoded, application/json',
  'text/html; charset=utf-8',
  'image/png',
]

function bodyFor(ep: Endpoint, pools: Pools): fc.Arbitrary<Body> {
  const f = fieldsFor(ep.fields, pools)
  const near = fieldsFor(ep.fields, pools, true)
  const multipartWanted = ep.fields.includes('file')
  return fc.oneof(
    { weight: 12, arbitrary: f.map((fields): Body => ({ kind: 'form', fields })) },
    { weight: 16, arbitrary: near.map((fields): Body => ({ kind: 'form', fields })) },
    {
      weight: 3,
      arbitrary: fc
        .tuple(f, fc.constantFrom(...BROKEN_ESCAPES), fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([fields, escape, at]): Body => ({ kind: 'form', fields, broken: { escape, at } })),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(f, fc.constantFrom(...INVALID_UTF8), fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([fields, bytes, at]): Body => ({ kind: 'form', fields, raw: { bytes, at } })),
    },
    {
      weight: 5,
      arbitrary: fc
        .tuple(
          jsonFor(ep.fields, pools),
          fc.constantFrom('application/json', 'application/json; charset=utf-8', 'application/json;charset=latin1'),
        )
        .map(([value, type]): Body => ({ kind: 'json', value, type })),
    },
    {
      weight: 2,
      arbitrary: fc.constantFrom(...BROKEN_JSON, '[1]', '"x"', '1', 'null', 'true', '').map((text): Body => ({ kind: 'json-text', text })),
    },
    {
      weight: multipartWanted ? 12 : 2,
      arbitrary: fc
        .tuple(multipartWanted ? near : f, fileParts(pools), fc.stringMatching(/^[A-Za-z0-9'()+_,\-./:=?]{1,40}$/))
        .map(([fields, files, boundary]): Body => ({ kind: 'multipart', fields, files, boundary })),
    },
    {
      weight: multipartWanted ? 4 : 2,
      arbitrary: fc
        .tuple(f, fileParts(pools), fc.constantFrom(...MULTIPART_DAMAGE), fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([fields, files, how, at]): Body => ({ kind: 'multipart', fields, files, damage: { how, at }, boundary: 'kestovaFuzz' })),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(...OTHER_TYPES), fc.uint8Array({ maxLength: 200 }))
        .map(([type, u]): Body => ({ kind: 'raw', type, bytes: Buffer.from(u) })),
    },
    { weight: 1, arbitrary: fc.constant<Body>({ kind: 'none' }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'multipart/form-data; boundary=x'),
          fc.constantFrom(1024 * 1024 + 1, 3 * 1024 * 1024, 6 * 1024 * 1024 + 1),
        )
        .map(([type, size]): Body => ({ kind: 'huge', type, size })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom('gzip', 'deflate', 'br', 'identity', 'x-unknown'),
          fc.constantFrom('application/x-www-form-urlencoded', 'application/json'),
          fc.uint8Array({ maxLength: 64 }),
        )
        .map(([encoding, type, u]): Body => ({ kind: 'encoded', encoding, type, bytes: Buffer.from(u) })),
    },
  )
}

function paramValue(name: string, pools: Pools): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 8, arbitrary: goodValue(name, pools).map((v) => pct(v.slice(0, 300))) },
    { weight: 4, arbitrary: valueFor(name, pools).map((v) => pct(v.slice(0, 300))) },
    { weight: 1, arbitrary: fc.constantFrom(...BROKEN_ESCAPES) },
    { weight: 1, arbitrary: fc.integer({ min: 90, max: 2000 }).map((n) => 'A'.repeat(n)) },
  )
}

/** A request to one endpoint: its fields, encoding, login and console session all drawn at random. */
export function planFor(ep: Endpoint, pools: Pools): fc.Arbitrary<Plan> {
  const path = fc
    .tuple(...ep.params.map((p) => paramValue(p, pools)))
    .map((vals) => ep.params.reduce((url, p, i) => url.replace(`:${p}`, vals[i]), ep.url))
  const queryFields =
    ep.method === 'GET' ? fc.oneof(fieldsFor(ep.fields, pools), fieldsFor(ep.fields, pools, true)) : fc.constant<[string, FieldValue][]>([])
  const query = fc.oneof(
    { weight: 8, arbitrary: queryFields.map((q) => (q.length ? `?${formText(q)}` : '')) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(queryFields, fc.constantFrom(...BROKEN_ESCAPES), fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([q, e, at]) => `?${breakEscapes(formText(q), e, at)}`),
    },
    { weight: 1, arbitrary: fc.constantFrom('?', '?&&&', '?=', '?a', '?page=1&page=2', '?__proto__[x]=1', `?${'a=1&'.repeat(2000)}`) },
  )
  const body =
    ep.method === 'POST'
      ? bodyFor(ep, pools)
      : fc.oneof({ weight: 9, arbitrary: fc.constant<Body>({ kind: 'none' }) }, { weight: 1, arbitrary: bodyFor(ep, pools) })
  return fc.record({
    method: fc.oneof(
      { weight: 30, arbitrary: fc.constant(ep.method) },
      { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS') },
    ),
    path,
    query,
    auth: fc.constantFrom<Auth>('none', 'valid', 'valid', 'garbage'),
    who: fc.nat({ max: 9 }),
    console: fc.constantFrom<Auth>('none', 'valid', 'valid', 'garbage'),
    csrf: fc.constantFrom<Plan['csrf']>('valid', 'valid', 'forged', 'absent'),
    body,
    headers: fc.oneof(
      { weight: 6, arbitrary: fc.constant<Record<string, string>>({}) },
      {
        weight: 1,
        arbitrary: fc.constantFrom<Record<string, string>>(
          { origin: 'http://evil.example' },
          { accept: 'text/html' },
          { 'accept-encoding': 'gzip, br' },
          { 'x-forwarded-for': '1.2.3.4, ::1' },
          { miniappid: 'x'.repeat(500) },
        ),
      },
    ),
  })
}

/** What a plan needs from the running fixture to become a request. */
export interface Credentials {
  tokens: string[]
  consoleCookie: string
  csrf: string
}

const GARBAGE_TOKEN = 'f'.repeat(64)

/** Turns a plan into the request `inject` sends. */
export function toInject(plan: Plan, c: Credentials): InjectOptions {
  const headers: Record<string, string> = { ...plan.headers }
  if (plan.auth === 'valid') headers.token = c.tokens[plan.who % c.tokens.length]
  if (plan.auth === 'garbage') headers.token = GARBAGE_TOKEN
  if (plan.console === 'valid') headers.cookie = c.consoleCookie
  if (plan.console === 'garbage') headers.cookie = 'kestova_console=' + '0'.repeat(64)
  // The console's form token travels in a header.
  if (plan.csrf === 'valid') headers['x-csrf-token'] = c.csrf
  if (plan.csrf === 'forged') headers['x-csrf-token'] = '0'.repeat(c.csrf.length)
  const csrf: [string, FieldValue][] = []
  let payload: string | Buffer | undefined
  const b = plan.body
  switch (b.kind) {
    case 'none':
      break
    case 'form': {
      let text = formText([...csrf, ...b.fields])
      if (b.broken) text = breakEscapes(text, b.broken.escape, b.broken.at)
      payload = b.raw ? withRawBytes(text, b.raw.bytes, b.raw.at) : text
      headers['content-type'] = 'application/x-www-form-urlencoded'
      break
    }
    case 'json': {
      const value =
        b.value && typeof b.value === 'object' && !Array.isArray(b.value) ? { ...Object.fromEntries(csrf), ...b.value } : b.value
      payload = JSON.stringify(value) ?? 'null'
      headers['content-type'] = b.type
      break
    }
    case 'json-text':
      payload = b.text
      headers['content-type'] = 'application/json'
      break
    case 'multipart': {
      const body = multipartBody(b.boundary, [...csrf, ...b.fields], b.files)
      payload = b.damage ? damageMultipart(body, b.boundary, b.damage.how, b.damage.at) : body
      headers['content-type'] = `multipart/form-data; boundary=${b.boundary}`
      break
    }
    case 'raw':
      payload = b.bytes
      if (b.type !== undefined) headers['content-type'] = b.type
      break
    case 'huge':
      payload = b.type.startsWith('application/json')
        ? `{"a":"${'x'.repeat(b.size)}"}`
        : b.type.startsWith('multipart')
          ? '--x\r\n' + 'x'.repeat(b.size)
          : `a=${'x'.repeat(b.size)}`
      headers['content-type'] = b.type
      break
    case 'encoded':
      payload = b.bytes
      headers['content-type'] = b.type
      headers['content-encoding'] = b.encoding
      break
  }
  return { method: plan.method as InjectOptions['method'], url: plan.path + plan.query, headers, payload }
}
