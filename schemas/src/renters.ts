/**
 * What renters get around their orders: the whole cost before ordering, the signed
 * documents, renewal and early return, the order's history and the message centre.
 */
import { Int, List, Money, Nullable, Obj, Str, Time, Type, Url } from './envelope.js'
import { id, input, integer, opt, plain } from './fields.js'
import { bySn, orderSnField } from './orders.js'

const Instalment = Obj({ bill_num: Int, callback_day: Str, money: Money })

export const costSummary = {
  body: input({
    uniqueId: Type.String({ title: '规格', pattern: '^[0-9a-zA-Z]{1,32}$', msg: '商品不存在或已下架', requiredMsg: '请选择规格' }),
  }),
  data: Obj({
    first_payment: Money,
    first_rent: Money,
    screen_risk_money: Money,
    first_day: Str,
    later: List(Instalment),
    pack_lease: Int,
    deposit: Money,
    total_rent: Money,
    total_payments: Money,
    buy_out: Money,
    total_if_bought: Money,
    retail_price: Money,
  }),
}

export const contracts = {
  body: bySn,
  data: Obj({
    order_sn: Str,
    lists: List(
      Obj({
        id: Int,
        kind: Str,
        title: Str,
        signer_name: Str,
        signed_at: Time,
        sha256: Nullable(Str),
        size: Nullable(Int),
        /** A short-lived address of the PDF. */
        url: Url,
      }),
    ),
  }),
}

export const history = { body: bySn, data: Obj({ lists: List(Obj({ time: Time, text: Str })) }) }

export const renewInfo = {
  body: bySn,
  data: Obj({
    can_renew: Int,
    reason: Str,
    lease_end: Str,
    opens_at: Str,
    period_unit: Str,
    period_rent: Money,
    /** A renewal waiting for the merchant, if any. */
    pending: Nullable(Obj({ periods: Int, money: Money })),
    options: List(Obj({ periods: Int, total_money: Money, bills: List(Instalment) })),
  }),
}

/** The most periods one renewal may add. */
export const MAX_RENEWAL_PERIODS = 12

export const renew = {
  body: input({
    order_sn: orderSnField,
    periods: integer('续租期数', { min: 1, max: MAX_RENEWAL_PERIODS, msg: '请选择续租期数', requiredMsg: '请选择续租期数' }),
  }),
}

export const earlyReturnInfo = {
  body: bySn,
  data: Obj({
    can_return: Int,
    reason: Str,
    due_money: Money,
    due_bills: List(Obj({ bill_num: Int, dead_time: Str, money: Money })),
    waived_money: Money,
    waived_count: Int,
    fee_percent: Int,
    fee_money: Money,
    total_money: Money,
  }),
}

export const earlyReturn = {
  body: input({
    order_sn: orderSnField,
    total_money: plain({ title: '费用', pattern: '^\\d{1,9}\\.\\d{2}$', msg: '费用已变化，请重新确认', requiredMsg: '请先确认费用' }),
  }),
}

export const messages = {
  querystring: input({ page_no: opt(integer('页码', { min: 1, max: 10000 })) }),
  data: Obj({
    lists: List(
      Obj({
        id: Int,
        kind: Str,
        title: Str,
        content: Str,
        /** The app page the message opens. */
        page: Str,
        is_read: Int,
        create_time: Time,
      }),
    ),
    count: Int,
    unread: Int,
    page_no: Int,
  }),
}

export const messageUnread = { data: Obj({ unread: Int }) }

export const readMessage = { body: input({ id: opt(id('消息')) }) }
