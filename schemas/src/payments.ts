/** Preparing payments and the providers' order strings. */
import { Int, Money, Obj, Str } from './envelope.js'
import { input, oneOf, plain } from './fields.js'
import { bySn, orderSnField } from './orders.js'
import { Type } from 'typebox'

const outOrderNo = plain({ title: '支付单号', pattern: '^[0-9A-Za-z]{1,40}$', msg: '支付单不存在', requiredMsg: '请先发起支付' })
const PaymentNo = Obj({ out_order_no: Str })

export const pay = {
  body: input({
    order_sn: orderSnField,
    bill_ids: plain({ title: '账单', max: 1200, msg: '请选择要支付的账单', requiredMsg: '请选择要支付的账单' }),
  }),
  data: PaymentNo,
}

export const buyOut = { body: bySn, data: PaymentNo }
export const payDeposit = { body: bySn, data: PaymentNo }

/** The compensation the merchant claims after the return, and its payment. */
export const reletBackPayInfo = {
  body: bySn,
  data: Obj({
    status: Int,
    out_order_no: Str,
    supplement_log: Obj({ money: Money, remarks: Str, voucher_pic: Str }),
  }),
}

/** The provider's order string for one prepared payment (every provider endpoint). */
export const providerPay = {
  body: input({
    out_order_no: outOrderNo,
    pay_way: Type.Optional(plain({ title: '支付方式', max: 10, msg: '支付方式不正确', requiredMsg: '请选择支付方式' })),
  }),
  data: Obj({ result: Str }),
}

/** The aggregator's cashier mini program: the deposit, with the fields it is opened with. */
export const payThird = {
  body: input({
    bill_num: Type.Unsafe<'deposit'>({
      type: 'string',
      enum: ['deposit'],
      title: '账单',
      msg: '仅支持支付押金',
      requiredMsg: '请选择账单',
    }),
    order_sn: orderSnField,
    paytype: oneOf('支付方式', ['A02', 'W06'], '支付方式不正确'),
  }),
  data: Obj({
    cusid: Str,
    appid: Str,
    version: Str,
    trxamt: Str,
    reqsn: Str,
    notify_url: Str,
    body: Str,
    remark: Str,
    validtime: Str,
    randomstr: Str,
    paytype: Str,
    sign: Str,
    signtype: Str,
    result: Str,
  }),
}
