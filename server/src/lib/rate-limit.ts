import type { Database } from '../db/database.js'
import { bumpCounter, deleteCounter, readCounter, unbumpCounter } from '../repos/counters.js'
import { sha256 } from './crypto.js'

/**
 * The stored name of a key: as it is when short and printable, else its hash (keys carry
 * outside input, such as a console account name of any length or characters).
 */
const stored = (key: string) => (/^[\x21-\x7e]{1,150}$/.test(key) ? key : `sha256:${sha256(key)}`)

export interface Rule {
  /** Events allowed in one window. */
  count: number
  windowMs: number
}

/**
 * Counting of abuse limits: a fixed window per key that opens with the key's first event
 * and closes `windowMs` later, when the count starts again from zero. The counts live in
 * the database (`rate_counters`), so every server process on it shares them and a restart
 * keeps them; each change is one atomic statement.
 */
export class RateLimiter {
  /**
   * @param now the clock (tests move it)
   */
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Whether the key has used up its count in its current window. */
  async blocked(key: string, rule: Rule): Promise<boolean> {
    return (await readCounter(this.db, stored(key), this.now())).used >= rule.count
  }

  /** Events counted in the key's current window. */
  async used(key: string): Promise<number> {
    return (await readCounter(this.db, stored(key), this.now())).used
  }

  /** Milliseconds until the key's window closes (0 when none is open). */
  async retryAfterMs(key: string): Promise<number> {
    const { resetAt } = await readCounter(this.db, stored(key), this.now())
    return resetAt ? resetAt - this.now() : 0
  }

  /** Counts one event, allowed or not. */
  async add(key: string, rule: Rule): Promise<void> {
    await bumpCounter(this.db, stored(key), rule.windowMs, this.now())
  }

  /**
   * Counts one event if the key has room for it; answers whether it had. Taking before
   * the work it guards is what keeps requests at once within the count.
   */
  async take(key: string, rule: Rule): Promise<boolean> {
    if (rule.count <= 0) return false
    return bumpCounter(this.db, stored(key), rule.windowMs, this.now(), rule.count)
  }

  /** Hands back one event taken by `take` (the attempt it guarded did not count after all). */
  async giveBack(key: string): Promise<void> {
    await unbumpCounter(this.db, stored(key), this.now())
  }

  /** Forgets the key's count (a success that ends a run of failures). */
  async clear(key: string): Promise<void> {
    await deleteCounter(this.db, stored(key))
  }
}

/**
 * The key of a client address: IPv4 as it is (also when written IPv4-mapped), IPv6 by its
 * /64 network, since one subscriber commonly holds a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!ip.includes(':')) return ip
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}
