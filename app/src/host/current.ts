import type { Host } from './types'

let current: Host | null = null

export function setHost(host: Host): void {
  current = host
}

/** The installed host. */
export function getHost(): Host {
  if (!current) throw new Error('no host installed')
  return current
}
