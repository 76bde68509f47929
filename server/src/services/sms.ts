import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { sha256, sixDigitCode } from '../lib/crypto.js'
import { activeCode, codesSince, deleteCodesBefore, insertCode, reserveCheck, useCode } from '../repos/sms-codes.js'
import { countedAttempt, type Client } from './auth.js'

export const PURPOSE = { register: 1, login: 2, bankCard: 5, deleteAccount: 6 } as const
export const CODE_TTL_MS = 5 * 60 * 1000
const DAY_MS = 24 * 3600 * 1000

const purposeTexts: Record<number, string> = { 1: '注册', 2: '登录', 5: '绑定银行卡', 6: '注销账号' }

const hashCode = (mobile: string, purpose: number, code: string) => sha256(`${mobile}:${purpose}:${code}`)

/** Sends a fresh code, within the resend interval and the daily count of the number and purpose. */
export async function sendCode(ctx: AppContext, mobile: string, purpose: number): Promise<void> {
  const { smsResendMs, smsPerNumberDay } = ctx.config.limits
  const now = ctx.now()
  await deleteCodesBefore(ctx.db, now - 2 * DAY_MS)
  const recent = await codesSince(ctx.db, mobile, purpose, now - DAY_MS)
  if (recent.length && now - recent[0].created_at < smsResendMs) {
    const wait = Math.ceil((smsResendMs - (now - recent[0].created_at)) / 1000)
    throw new AppError(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  if (recent.length >= smsPerNumberDay) throw new AppError('今日验证码发送次数已达上限，请明天再试')
  const code = sixDigitCode()
  await insertCode(ctx.db, { mobile, purpose, code_hash: hashCode(mobile, purpose, code), created_at: now, expires_at: now + CODE_TTL_MS })
  const text = `【Kestova】您的${purposeTexts[purpose]}验证码为${code}，5分钟内有效，请勿泄露给他人。`
  await ctx.adapters.sms.send({ mobile, purpose, code, text })
}

/**
 * Uses up the newest valid code of the number and purpose. A code stops working after
 * it has been used, after 5 minutes, or after `codeWrongChecks` wrong checks. With a
 * client, its wrong checks are counted too, and refused past their limit.
 */
export async function consumeCode(ctx: AppContext, mobile: string, purpose: number, code: string, client?: Client): Promise<void> {
  if (!client) return checkCode(ctx, mobile, purpose, code, () => {})
  return countedAttempt(ctx, 'wrongCodesPerAddress', client.address, (wrongCode) => checkCode(ctx, mobile, purpose, code, wrongCode))
}

async function checkCode(ctx: AppContext, mobile: string, purpose: number, code: string, wrongCode: () => void): Promise<void> {
  const now = ctx.now()
  const active = await activeCode(ctx.db, mobile, purpose, now)
  if (!active) throw new AppError('验证码已失效，请重新获取')
  // Each check takes one of the code's checks first, so that checks at once cannot exceed them.
  const limit = ctx.config.limits.codeWrongChecks
  const checks = await reserveCheck(ctx.db, active.id, limit)
  if (checks === null) throw new AppError('验证码已失效，请重新获取')
  if (active.code_hash !== hashCode(mobile, purpose, code)) {
    wrongCode()
    if (checks >= limit) await useCode(ctx.db, active.id, now)
    throw new AppError('验证码错误')
  }
  if (!(await useCode(ctx.db, active.id, now))) throw new AppError('验证码已失效，请重新获取')
}
