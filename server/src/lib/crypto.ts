import { createHash, randomBytes, randomFillSync, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
const N = 16384
const R = 8
const P = 1
const LEN = 32

/** Stored as `scrypt$N$r$p$salt$hash` so that the cost can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, LEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(expected, actual)
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** A login token: 32 random bytes, handed out as hex; only its sha-256 is stored. */
export const newToken = () => randomBytes(32).toString('hex')

export const sixDigitCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** Random bytes drawn ahead, handed out once each: one call to the system's generator per 4 KiB instead of one per value. */
const POOL_SIZE = 4096
const pool = Buffer.alloc(POOL_SIZE)
let poolUsed = POOL_SIZE

/**
 * `bytes` cryptographically random bytes (as `randomBytes`), in a buffer of their own, for
 * the small random values made on every request (numbers of payments and trades, nonces).
 * A value larger than a quarter of the pool is drawn on its own.
 */
export function pooledRandomBytes(bytes: number): Buffer {
  if (bytes > POOL_SIZE / 4) return randomBytes(bytes)
  if (poolUsed + bytes > POOL_SIZE) {
    randomFillSync(pool)
    poolUsed = 0
  }
  const out = Buffer.from(pool.subarray(poolUsed, poolUsed + bytes))
  // Handed out once: the bytes are wiped from the pool as they leave it.
  pool.fill(0, poolUsed, poolUsed + bytes)
  poolUsed += bytes
  return out
}

export const randomHex = (bytes: number) => pooledRandomBytes(bytes).toString('hex')
