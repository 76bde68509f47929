import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { isValidCardNumber } from '../lib/luhn.js'
import { isPersonName } from '../lib/names.js'
import { absolute } from '../lib/urls.js'
import * as repo from '../repos/bank-cards.js'
import { findIdentity } from '../repos/verification.js'
import { consumeCode, PURPOSE } from './sms.js'
import type { Client } from './auth.js'

export const CARDS_PAGE_SIZE = 10
export const MAX_CARDS = 20

export interface CardInput {
  id?: number
  username: string
  bank_id: number
  bank_card: string
  mobile: string
  code: string
}

/** A card number as the lists show it: only its last four digits. */
export const maskCard = (number: string) => '*'.repeat(Math.max(0, number.length - 4)) + number.slice(-4)

/** A card of a reply; `full` only where the screen shows the whole number (the card's own edit form). */
export const cardRecord = (base: string, c: repo.CardRow, full = false) => ({
  id: c.id,
  bank_id: c.bank_id,
  bank_name: c.bank_name,
  bank_card: full ? c.bank_card : maskCard(c.bank_card),
  username: c.username,
  mobile: c.mobile,
  banks: { id: c.bank_id, name: c.bank_name, image: absolute(base, c.bank_image) },
})

/**
 * Binds a card, or changes the caller's own card when `id` is given. The reserved
 * mobile number proves itself with a bank-card code; the holder must be the verified
 * person when there is one.
 */
export async function saveCard(ctx: AppContext, userId: number, input: CardInput, client: Client): Promise<{ id: number; added: boolean }> {
  const card = input.bank_card.replace(/\s+/g, '')
  if (!isValidCardNumber(card)) throw new AppError('请输入正确的银行卡号')
  if (!(await repo.findBank(ctx.db, input.bank_id))) throw new AppError('请选择银行')
  const username = input.username.trim()
  if (!isPersonName(username)) throw new AppError('请输入正确的持卡人姓名')
  const identity = await findIdentity(ctx.db, userId)
  if (identity && identity.real_name !== username) throw new AppError('持卡人须与实名认证姓名一致')
  if (input.id !== undefined && !(await repo.findCard(ctx.db, userId, input.id))) throw new AppError('银行卡不存在')
  const same = await repo.findCardByNumber(ctx.db, userId, card)
  if (same && same.id !== input.id) throw new AppError('该银行卡已绑定')
  if (input.id === undefined && (await repo.countCards(ctx.db, userId)) >= MAX_CARDS) throw new AppError(`最多绑定${MAX_CARDS}张银行卡`)

  await consumeCode(ctx, input.mobile, PURPOSE.bankCard, input.code, client)
  const values = { bank_id: input.bank_id, bank_card: card, username, mobile: input.mobile }
  if (input.id !== undefined) {
    await repo.updateCard(ctx.db, userId, input.id, values)
    return { id: input.id, added: false }
  }
  return { id: await repo.insertCard(ctx.db, userId, values, ctx.now()), added: true }
}

export async function cardOf(ctx: AppContext, base: string, userId: number, id: number) {
  const c = await repo.findCard(ctx.db, userId, id)
  if (!c) throw new AppError('银行卡不存在')
  return cardRecord(base, c, true)
}

export async function cardsPage(ctx: AppContext, base: string, userId: number, page: number) {
  const rows = await repo.listCards(ctx.db, userId, CARDS_PAGE_SIZE, (page - 1) * CARDS_PAGE_SIZE)
  return { lists: rows.map((c) => cardRecord(base, c)), page, page_size: CARDS_PAGE_SIZE }
}
