import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { hashPassword, randomHex, verifyPassword } from '../lib/crypto.js'
import { deleteOtherSessions } from '../repos/sessions.js'
import * as users from '../repos/users.js'
import { lockUser } from '../repos/locks.js'
import { countedAttempt, forgetLogins, issueToken, takeOrRefuse, type Client } from './auth.js'
import { consumeCode, PURPOSE, sendCode } from './sms.js'
import { cancelDeletionOnLogin } from './privacy.js'

/**
 * Sends a code after the client's (and for bank-card codes the account's) count of code
 * requests, then the number's own limits. Whether the number is registered is not looked
 * at here: registration and code login tell it only to whoever holds a valid code.
 */
export async function requestCode(ctx: AppContext, mobile: string, purpose: number, callerId: number | null, client: Client) {
  if (purpose === PURPOSE.bankCard && callerId === null) throw new AppError('请先登录', -1)
  // The deletion of an account is confirmed on the account's own number only.
  if (purpose === PURPOSE.deleteAccount) {
    if (callerId === null) throw new AppError('请先登录', -1)
    const caller = await users.findUserById(ctx.db, callerId)
    if (caller?.mobile !== mobile) throw new AppError('请使用本账号绑定的手机号')
  }
  await takeOrRefuse(ctx, 'smsPerAddress', client.address)
  if (callerId !== null) await takeOrRefuse(ctx, 'smsPerAccount', callerId)
  await sendCode(ctx, mobile, purpose)
}

export interface Registration {
  mobile: string
  password: string
  re_password: string
  code: string
  invite_code?: string
}

export async function register(ctx: AppContext, r: Registration, client: Client): Promise<number> {
  if (r.password !== r.re_password) throw new AppError('两次输入的密码不一致')
  let agentId: number | null = null
  const invite = (r.invite_code ?? '').trim()
  if (invite !== '' && invite !== '0') {
    const agent = await users.findAgentByInviteCode(ctx.db, invite.toUpperCase())
    if (!agent) throw new AppError('邀请码不存在')
    agentId = agent.id
  }
  // The number's state is told only after a valid code.
  await consumeCode(ctx, r.mobile, PURPOSE.register, r.code, client)
  if (await users.findUserByMobile(ctx.db, r.mobile)) throw new AppError('该手机号已注册，请直接登录')
  const password_hash = await hashPassword(r.password)
  try {
    return await users.insertUser(ctx.db, { mobile: r.mobile, password_hash, agent_id: agentId, created_at: ctx.now() })
  } catch (err) {
    // Two registrations of one number at once: the unique index lets only one through.
    if (await users.findUserByMobile(ctx.db, r.mobile)) throw new AppError('该手机号已注册，请直接登录')
    throw err
  }
}

const lockedText = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60000)}分钟后再试或使用验证码登录`

/**
 * Password login. The account's wrong passwords are counted in the database (they lock
 * password login); each attempt also takes one of the account's tries and one of the
 * client address's before the password is checked, so that attempts at once, through any
 * process, can pass neither count. An unknown number gets the same replies as a known one
 * (its tries are counted by number) after the same work: a password is checked against a
 * dummy hash.
 */
export async function loginWithPassword(ctx: AppContext, mobile: string, password: string, terminal: number, client: Client) {
  return countedAttempt(ctx, 'wrongPasswordsPerAddress', client.address, async (wrongPassword) => {
    const { passwordLockFailures, passwordLockMs } = ctx.config.limits
    await takeOrRefuse(ctx, 'loginsPerAddress', client.address)
    const user = await users.findUserByMobile(ctx.db, mobile)
    const now = ctx.now()
    if (user?.password_locked_until && user.password_locked_until > now) throw new AppError(lockedText(user.password_locked_until - now))
    const tries = user ? `passwordTries:${user.id}` : `passwordTries:mobile:${mobile}`
    const rule = { count: passwordLockFailures, windowMs: passwordLockMs }
    if (!(await ctx.limiter.take(tries, rule))) throw new AppError(lockedText(await ctx.limiter.retryAfterMs(tries)))
    const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
    if (!user || !good) {
      wrongPassword()
      let failures: number
      if (user) {
        // One at a time per account, so that exactly the failure that reaches the count locks.
        failures = await ctx.db.transaction().execute(async (trx) => {
          await lockUser(trx, user.id)
          await users.addLoginFailure(trx, user.id, now)
          // Failures before an earlier lock ended do not count again.
          const since = Math.max(now - passwordLockMs, user.password_locked_until ?? 0)
          const n = await users.countLoginFailures(trx, user.id, since)
          if (n >= passwordLockFailures) await users.setPasswordLock(trx, user.id, now + passwordLockMs)
          return n
        })
      } else {
        failures = await ctx.limiter.used(tries)
      }
      if (failures >= passwordLockFailures) throw new AppError(lockedText(passwordLockMs))
      throw new AppError(`手机号或密码错误，还可尝试${passwordLockFailures - failures}次`)
    }
    if (user.status !== 1) throw new AppError('该账号已停用')
    await ctx.limiter.clear(tries)
    await users.clearLoginFailures(ctx.db, user.id)
    if (user.password_locked_until) await users.setPasswordLock(ctx.db, user.id, null)
    await users.recordLogin(ctx.db, user.id, terminal, now)
    return loggedIn(ctx, user.id, terminal)
  })
}

/** A login's token; a login within an account deletion's cooling-off period cancels the deletion. */
async function loggedIn(ctx: AppContext, userId: number, terminal: number) {
  const deletionCancelled = await cancelDeletionOnLogin(ctx, userId)
  return { token: await issueToken(ctx, userId, terminal), deletionCancelled }
}

let dummy: Promise<string> | undefined
/** A hash of no one's password, so that an unknown number costs the same check as a known one. */
const dummyHash = () => (dummy ??= hashPassword(randomHex(16)))

export async function loginWithCode(ctx: AppContext, mobile: string, code: string, terminal: number, client: Client) {
  await takeOrRefuse(ctx, 'loginsPerAddress', client.address)
  // The number's state is told only after a valid code.
  await consumeCode(ctx, mobile, PURPOSE.login, code, client)
  const user = await users.findUserByMobile(ctx.db, mobile)
  if (!user) throw new AppError('该手机号尚未注册')
  if (user.status !== 1) throw new AppError('该账号已停用')
  await users.recordLogin(ctx.db, user.id, terminal, ctx.now())
  return loggedIn(ctx, user.id, terminal)
}

/** A new password ends every other login of the user; the current one stays. */
export async function changePassword(ctx: AppContext, userId: number, tokenHash: string, password: string, re: string) {
  if (password !== re) throw new AppError('两次输入的密码不一致')
  await users.updatePasswordHash(ctx.db, userId, await hashPassword(password))
  await deleteOtherSessions(ctx.db, userId, tokenHash)
  forgetLogins(ctx, userId)
}

export async function profileOf(ctx: AppContext, userId: number) {
  const u = await users.findUserById(ctx.db, userId)
  if (!u) throw new AppError('登录已失效，请重新登录', -1)
  return { id: u.id, mobile: u.mobile, nickname: u.nickname, avatar: u.avatar }
}
