import type { FastifyRequest } from 'fastify'

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Absolute base address of this server as the caller reached it, unless a setting fixes it. */
export function publicBase(request: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl
  // A Host header that is not a plain host[:port] is not echoed into addresses.
  const host = HOST.test(request.host) ? request.host : 'localhost'
  return `${request.protocol}://${host}`
}
