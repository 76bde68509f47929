import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Envelope, Obj, Str } from '@kestova/schemas'
import type { RouteEntry } from '../src/app.js'
import { registerReplyCheck } from '../src/plugins/reply-check.js'
import type { Adapters } from '../src/config.js'
import { get, post, refusingPayment, signUp, startServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: true })
})
afterAll(() => s.close())

const appRoutes = () => s.app.routeTable.filter((r) => (r.method === 'GET' || r.method === 'POST') && /^\/(api|shop)\//.test(r.url))
const name = (r: RouteEntry) => `${r.method} ${r.url}`
const requiredOf = (schema: unknown) => ((schema as { required?: string[] } | undefined)?.required ?? []).length > 0

describe('the route table', () => {
  it('gives every app endpoint a reply schema', () => {
    const missing = appRoutes().filter((r) => !r.schema?.response?.['200'])
    expect(missing.map(name)).toEqual([])
  })

  it('declares a login on every endpoint whose handler reads the caller', () => {
    const reads = (r: RouteEntry) => /request\.userId/.test(String(r.handler))
    expect(
      appRoutes()
        .filter((r) => reads(r) && !r.login)
        .map(name),
    ).toEqual([])
    // The plan sheet before an order is shown to logged-in users only, whoever they are.
    expect(
      appRoutes()
        .filter((r) => r.login && !reads(r))
        .map(name),
    ).toEqual(['POST /api/v3.order/product_info'])
  })
})

describe('the login a route declares', () => {
  it('is asked for before the handler, after the input checks', async () => {
    const routes = appRoutes().filter((r) => r.login && r.login !== 'optional')
    expect(routes.length).toBeGreaterThan(40)
    for (const r of routes) {
      const reply = r.method === 'GET' ? await get(s.app, r.url) : await post(s.app, r.url)
      if (requiredOf(r.schema?.body) || requiredOf(r.schema?.querystring)) {
        // The missing input is named first, whether logged in or not.
        expect([reply.code, name(r)]).toEqual([0, name(r)])
      } else {
        expect([reply.code, reply.msg, name(r)]).toEqual([-1, '请先登录', name(r)])
      }
      const garbage = await s.app.inject({ method: r.method as 'GET', url: r.url, headers: { token: 'f'.repeat(64) } })
      if (!requiredOf(r.schema?.body) && !requiredOf(r.schema?.querystring))
        expect([garbage.json().code, garbage.json().msg]).toEqual([-1, '登录已失效，请重新登录'])
    }
  })

  it('of an agent refuses a logged-in user who is not an approved one', async () => {
    const u = await signUp(s.app)
    const agentRoutes = appRoutes().filter((r) => r.login === 'agent')
    expect(agentRoutes.map(name).sort()).toEqual([
      'GET /api/v3.delear/drawLists',
      'GET /api/v3.delear/inviteList',
      'GET /api/v3.delear/rewardList',
      'POST /api/v3.delear/withdraw',
    ])
    for (const r of agentRoutes) {
      const reply = r.method === 'GET' ? await get(s.app, r.url, u.token) : await post(s.app, r.url, {}, u.token)
      expect([reply.code, reply.msg], name(r)).toEqual([0, '您还不是代理商'])
    }
  })
})

describe('the reply check', () => {
  const build = async (data: unknown) => {
    const app = Fastify()
    registerReplyCheck(app)
    app.get('/r', { schema: { response: { 200: Envelope(Obj({ shown: Str })) } } }, async () => ({ code: 1, msg: 'ok', data }))
    app.get('/refused', { schema: { response: { 200: Envelope(Obj({ shown: Str })) } } }, async () => ({ code: 0, msg: '不行' }))
    return app
  }

  it.each([
    ['a field the schema does not list', { shown: 'a', hidden: 'b' }, '/data/hidden'],
    ['a value of another type', { shown: 5 }, '/data/shown must be string'],
    ['a missing field', {}, "must have required property 'shown'"],
  ])('fails a reply with %s, naming it', async (_what, data, text) => {
    const app = await build(data)
    const res = await app.inject('/r')
    expect(res.statusCode).toBe(500)
    expect(res.json().message).toContain(text)
  })

  it('lets a reply in its schema and a refusal without data through unchanged', async () => {
    const app = await build({ shown: 'a' })
    expect((await app.inject('/r')).json()).toEqual({ code: 1, msg: 'ok', data: { shown: 'a' } })
    expect((await app.inject('/refused')).json()).toEqual({ code: 0, msg: '不行' })
  })
})

describe('the API description', () => {
  type Operation = {
    requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> }
    parameters?: { in: string; name: string }[]
    responses: Record<string, { content?: Record<string, { schema: { properties?: Record<string, unknown> } }> }>
    security?: unknown[]
  }
  const documentOf = async (app: TestServer['app']) => {
    const res = await app.inject('/openapi.json')
    return { status: res.statusCode, doc: res.statusCode === 200 ? res.json() : undefined }
  }

  it('covers every app endpoint with its input, its reply and its login', async () => {
    const { status, doc } = await documentOf(s.app)
    expect(status).toBe(200)
    expect(doc.openapi).toMatch(/^3\./)
    const paths = doc.paths as Record<string, Record<string, Operation>>
    const routes = appRoutes()
    // Nothing but the app's endpoints is described.
    expect(Object.keys(paths).filter((p) => !/^\/(api|shop)\//.test(p))).toEqual([])
    for (const r of routes) {
      const op = paths[r.url.replace(/:(\w+)/g, '{$1}')]?.[r.method.toLowerCase()]
      expect(op, name(r)).toBeDefined()
      const reply = op!.responses['200']?.content?.['application/json']?.schema
      expect(Object.keys(reply?.properties ?? {}), name(r)).toEqual(expect.arrayContaining(['code', 'msg']))
      const data = (r.schema?.response?.['200'] as { properties?: { data?: unknown } }).properties?.data
      if (data) expect(reply?.properties?.data, name(r)).toBeDefined()
      const body = Object.keys((r.schema?.body as { properties?: object } | undefined)?.properties ?? {})
      if (body.length) {
        const described = Object.values(op!.requestBody!.content)[0].schema.properties ?? {}
        expect(Object.keys(described), name(r)).toEqual(body)
      }
      const query = Object.keys((r.schema?.querystring as { properties?: object } | undefined)?.properties ?? {})
      expect(
        (op!.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
        name(r),
      ).toEqual(query)
      expect(!!op!.security, name(r)).toBe(!!r.login && r.login !== 'optional')
    }
    // The upload's multipart form is described though no schema reads it.
    expect(paths['/api/v3.index/upload'].post.requestBody?.content['multipart/form-data']).toBeDefined()
    // The refusal texts travel as extensions.
    const login = paths['/api/v3.auth/login'].post.requestBody!.content['application/x-www-form-urlencoded'].schema
    expect(login.properties?.mobile).toMatchObject({ 'x-msg': '请输入正确的11位手机号', 'x-required-msg': '请输入手机号' })
  })

  it('is served in production only when the setting allows', async () => {
    const adapters: Adapters = {
      sms: { send: async () => {} },
      idCard: { recognize: async () => null },
      face: { check: async () => false },
      payment: { alipay: refusingPayment },
      logistics: { track: async () => [] },
    }
    for (const [openApi, status] of [
      [false, 404],
      [true, 200],
    ] as const) {
      const prod = await startServer({
        mode: 'production',
        adapters,
        openApi,
        merchant: { username: 'boss', password: 'Qx7-lantern-harbour' },
      })
      try {
        expect((await documentOf(prod.app)).status, `openApi ${openApi}`).toBe(status)
      } finally {
        await prod.close()
      }
    }
  })
})
