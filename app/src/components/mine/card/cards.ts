/**
 * Bank cards as the card screens and the withdrawal screen show them: the bank's icon
 * looked up by its exact name, and the card number reduced to its last four characters.
 */
import { replyText } from '@/utils/replyText'
import { bankLists } from '@/api/user'
import ny from '@/static/mine/card/ny.png'
import zg from '@/static/mine/card/zg.png'
import jt from '@/static/mine/card/jt.png'
import zs from '@/static/mine/card/zs.png'
import hx from '@/static/mine/card/hx.png'
import gd from '@/static/mine/card/gd.png'
import js from '@/static/mine/card/js.png'
import gs from '@/static/mine/card/gs.png'
import bj from '@/static/mine/card/bj.png'
import yz from '@/static/mine/card/yz.png'
import ms from '@/static/mine/card/ms.png'
import xy from '@/static/mine/card/xy.png'
import gf from '@/static/mine/card/12.png'
import pf from '@/static/mine/card/13.png'
import zx from '@/static/mine/card/17.png'
import { sendQuietly } from '@/http/send'

/** A card of the `userBank` reply. */
export interface BankCard {
  id: number
  bank_name: string
  bank_card: string
  username?: string
  banks?: { image?: string }
}

export const BANK_ICONS: Record<string, string> = {
  农业银行: ny,
  中国银行: zg,
  交通银行: jt,
  招商银行: zs,
  华夏银行: hx,
  光大银行: gd,
  建设银行: js,
  工商银行: gs,
  北京银行: bj,
  邮政储蓄: yz,
  民生银行: ms,
  兴业银行: xy,
  广发银行: gf,
  浦发银行: pf,
  中信银行: zx,
}

/** The icon of a bank by its exact name; undefined for a bank outside the table. */
export const bankIcon = (bankName: unknown): string | undefined => (typeof bankName === 'string' ? BANK_ICONS[bankName] : undefined)

/** The last four characters of a card number (the whole number when it is shorter). */
export const lastFour = (cardNumber: unknown): string => replyText(cardNumber).slice(-4)

/** The cards of a `userBank` reply, or undefined when it brought none. */
export function replyCards(reply: { code?: number; data?: { lists?: unknown } } | null | undefined): BankCard[] | undefined {
  const lists = reply?.code === 1 ? reply.data?.lists : undefined
  if (!Array.isArray(lists)) return undefined
  // Only card records are listed, their words as text.
  return lists
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && !Array.isArray(c))
    .map((c) => ({
      ...c,
      id: c.id as number,
      bank_name: replyText(c.bank_name),
      bank_card: replyText(c.bank_card),
      username: replyText(c.username),
      banks: c.banks && typeof c.banks === 'object' ? { image: replyText((c.banks as { image?: unknown }).image) } : undefined,
    }))
}

/** The bank choices of a bank-list reply: entries without an id or a name are left out. */
export function bankOptions(lists: unknown[]): { value: string; text: string }[] {
  return lists.flatMap((b) => {
    const entry = (b && typeof b === 'object' ? b : {}) as { id?: unknown; name?: unknown }
    const value = replyText(entry.id)
    const text = replyText(entry.name)
    return value && text ? [{ value, text }] : []
  })
}

/** The bank choices of the card forms' drop-down (`bankLists`); none when no list came. */
export async function loadBankOptions(): Promise<{ value: string; text: string }[]> {
  const lists = (await sendQuietly(bankLists()))?.data?.lists
  return Array.isArray(lists) ? bankOptions(lists) : []
}

/** What a bank-card form holds: the holder, the bank's id, the card number, the bank's mobile number and the SMS code. */
export interface BankCardFields {
  name: string
  bank: string
  card: string
  mobile: string
  code: string
}

export const emptyBankCard = (): BankCardFields => ({ name: '', bank: '', card: '', mobile: '', code: '' })

/** Holder, bank and card number are there: the form may be sent. */
export const bankCardComplete = (f: BankCardFields): boolean => !!(f.name && f.bank && f.card)

/** The form as `bank` takes it. */
export const bankCardRequest = (f: BankCardFields) => ({
  username: f.name,
  bank_id: f.bank,
  bank_card: f.card,
  mobile: f.mobile,
  code: f.code,
})
