import type { AppContext } from '../context.js'
import type { LimitName } from '../config.js'
import { AppError } from '../envelope.js'
import type { Client } from './auth.js'

/** The two limits of one kind of login: tries per client address and per account name. */
export interface LoginLimits {
  perAddress: LimitName
  perAccount: LimitName
}

/** The merchant console's login (staff logins use the same functions with their own limits). */
export const CONSOLE_LOGIN: LoginLimits = { perAddress: 'consoleTriesPerAddress', perAccount: 'consoleTriesPerAccount' }

export const loginLockedText = (ms: number) => `登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60000))}分钟后再试`

const accountKey = (account: string) => account.trim().toLowerCase()

/**
 * Takes one try of the address and one of the account before the password is checked,
 * so that tries sent at once cannot pass the limits; refuses with the lock text when
 * either is used up. Unknown account names are counted like known ones, so the replies
 * do not tell them apart. A good password gives the account its tries back
 * (`loginSucceeded`); the address keeps counting.
 */
export async function takeLoginTry(ctx: AppContext, limits: LoginLimits, client: Client, account: string): Promise<void> {
  const keys = [`${limits.perAddress}:${client.address}`, `${limits.perAccount}:${accountKey(account)}`]
  const rules = [ctx.config.limits[limits.perAddress], ctx.config.limits[limits.perAccount]]
  // Each take is one atomic step in the database; a refused second hands the first back.
  if (!(await ctx.limiter.take(keys[0], rules[0]))) throw new AppError(loginLockedText(await ctx.limiter.retryAfterMs(keys[0])))
  if (!(await ctx.limiter.take(keys[1], rules[1]))) {
    await ctx.limiter.giveBack(keys[0])
    throw new AppError(loginLockedText(await ctx.limiter.retryAfterMs(keys[1])))
  }
}

export async function loginSucceeded(ctx: AppContext, limits: LoginLimits, account: string): Promise<void> {
  await ctx.limiter.clear(`${limits.perAccount}:${accountKey(account)}`)
}
