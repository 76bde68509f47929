import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Bare, Envelope, type Endpoint } from '@kestova/schemas'
import type { TObject, TInteger, TOptional, TSchema, TString } from 'typebox'

type EnvelopeOf<D> = D extends TSchema ? TObject<{ code: TInteger; msg: TString; data: TOptional<D> }> : typeof Bare

/** A route's schema from its endpoint: the input it checks and the envelope it serialises. */
export interface RouteSchema<E extends Endpoint> {
  body: E['body']
  querystring: E['querystring']
  response: { 200: EnvelopeOf<E['data']> }
}

/**
 * The route schema of an endpoint of `@kestova/schemas`. The reply schema is the success
 * envelope; refusals (code 0 or -1, no `data`) fit it as well.
 */
export function schemaOf<E extends Endpoint>(e: E): RouteSchema<E> {
  const schema: Record<string, unknown> = { response: { 200: e.data ? Envelope(e.data) : Bare } }
  if (e.body) schema.body = e.body
  if (e.querystring) schema.querystring = e.querystring
  return schema as unknown as RouteSchema<E>
}

/** The instance whose routes take their types from their TypeBox schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/** Route settings of the login kinds. */
export const customer = { login: 'customer' } as const
export const agent = { login: 'agent' } as const
export const recent = { login: 'recent' } as const
