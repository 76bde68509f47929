/**
 * The order status model of the after-purchase screens: the label of each status and
 * the order card's buttons, as one table that both order lists read.
 */
import { plainFromCents, toCents } from '@/utils/money'

/** Status codes arrive as numbers or digit text; "3" and 3 are the same status. */
export function statusOf(value: unknown): number {
  const n = Number(value)
  return Number.isInteger(n) ? n : 0
}

/** A reply field as the screens show it: text and numbers as sent, anything else as nothing. */
export function shown(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : ''
}

export interface OrderPackInfo {
  order_sn?: string
  goods_pic?: string
  title?: string
  pack_name?: string
  pack_lease?: number | string
}

/** One element of the order list reply's `data.lists`. */
export interface OrderItem {
  order_sn?: string
  order_status?: number | string
  auth_sign_status?: number | string
  esign_status?: number | string
  deposit?: string
  screen_risk_money?: string
  orderPackInfo?: OrderPackInfo
  [field: string]: unknown
}

/** The order list, or the my-orders list (its own label and button order, see below). */
export type ListVariant = 'list' | 'mine'

const LABELS: Record<number, string> = {
  1: '待支付',
  2: '审核中',
  3: '待发货',
  4: '待收货',
  5: '租用中',
  6: '交易关闭',
  7: '交易关闭',
  8: '待归还',
  9: '归还中',
  10: '已结清',
}

/** The card's status label; the my-orders list shows none for closed orders. */
export function statusLabel(status: unknown, variant: ListVariant = 'list'): string {
  const code = statusOf(status)
  if (variant === 'mine' && (code === 6 || code === 7)) return ''
  return LABELS[code] ?? ''
}

/** The amount due of an order awaiting payment: deposit and screen insurance, as a plain number ("349.9"). */
export function amountDue(item: OrderItem): string {
  return plainFromCents(toCents(item.screen_risk_money) + toCents(item.deposit))
}

export type CardAction =
  'cancel' | 'address' | 'logistics' | 'authSign' | 'remind' | 'confirm' | 'rent' | 'giveBack' | 'buyOut' | 'eSign' | 'detail'

export interface CardButton {
  action: CardAction
  text: string
  /** Drawn as the card's main actions. */
  emphasised?: boolean
  shows(status: number, item: OrderItem): boolean
}

const among =
  (...statuses: number[]) =>
  (status: number) =>
    statuses.includes(status)
/** A signing flag that reads 0 (number or text); a missing flag is not 0. */
const unsigned = (flag: unknown) => flag !== null && flag !== '' && Number(flag) === 0

/** The card's buttons in the order they stand on the order list. */
export const CARD_BUTTONS: readonly CardButton[] = [
  { action: 'cancel', text: '取消订单', shows: among(1) },
  { action: 'address', text: '修改地址', shows: among(1, 2, 3) },
  { action: 'logistics', text: '查看物流', shows: among(4) },
  { action: 'authSign', text: '个人信用授权函', shows: (s, item) => s === 2 && unsigned(item.auth_sign_status) },
  { action: 'remind', text: '提醒发货', shows: among(3) },
  { action: 'confirm', text: '确认收货', emphasised: true, shows: among(4) },
  { action: 'rent', text: '租金明细', emphasised: true, shows: among(3, 4, 5) },
  { action: 'giveBack', text: '归还', shows: among(8, 9) },
  { action: 'buyOut', text: '买断', shows: among(5, 8) },
  { action: 'eSign', text: '签约', shows: (s, item) => among(3, 4, 5)(s) && unsigned(item.esign_status) },
  { action: 'detail', text: '详情', shows: (s) => s >= 1 && s <= 10 },
]

/** The my-orders list puts the credit authorisation letter before the logistics. */
const MINE_BUTTONS: readonly CardButton[] = (() => {
  const list = [...CARD_BUTTONS]
  const logistics = list.findIndex((b) => b.action === 'logistics')
  const authSign = list.findIndex((b) => b.action === 'authSign')
  ;[list[logistics], list[authSign]] = [list[authSign]!, list[logistics]!]
  return list
})()

/** The buttons an order's card shows, in their order. */
export function cardButtons(item: OrderItem, variant: ListVariant = 'list'): CardButton[] {
  const status = statusOf(item.order_status)
  return (variant === 'mine' ? MINE_BUTTONS : CARD_BUTTONS).filter((b) => b.shows(status, item))
}
