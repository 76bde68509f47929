// "Mine" endpoints: bank cards, the agent programme, the order list with delivery,
// order detail, paying rent bills and the payment channels.
import type { DataOf, agents, content, orders, payments, verification } from '@kestova/schemas'
import { request } from '@/http/request'
import type { Fields } from './path'

export function bankDel(data?: Fields) {
  return request<DataOf<typeof verification.bankDel>>({ url: '/api/v3.user/bankDel', method: 'POST', data })
}

export function bankEdit(data?: Fields) {
  return request<DataOf<typeof verification.bankEdit>>({ url: '/api/v3.user/bankEdit', method: 'POST', data })
}

export function bankShow(data?: Fields) {
  return request<DataOf<typeof verification.bankShow>>({ url: '/api/v3.user/bankShow', method: 'POST', data })
}

export function delearApply(data?: Fields) {
  return request<DataOf<typeof agents.delearApply>>({ url: '/api/v3.user/delearApply', method: 'POST', data })
}

export function delearDetail(data?: Fields) {
  return request<DataOf<typeof agents.delearDetail>>({ url: '/api/v3.user/delearDetail', method: 'POST', data })
}

export function orderList(data?: Fields) {
  return request<DataOf<typeof orders.orderList>>({ url: '/api/v3.user/orderList', method: 'GET', data })
}

export function show(data?: Fields) {
  return request<DataOf<typeof orders.show>>({ url: '/api/v3.order/show', method: 'POST', data })
}

export function deliveryLog(data?: Fields) {
  return request<DataOf<typeof orders.deliveryLog>>({ url: '/api/v3.order/deliveryLog', method: 'POST', data })
}

export function confirm_delivery(data?: Fields) {
  return request<DataOf<typeof orders.confirmDelivery>>({ url: '/api/v3.order/confirm_delivery', method: 'POST', data })
}

/** Starts paying rent bills; the reply's `out_order_no` then goes to `pay` or `payWx`. */
export function orderpay(data?: Fields) {
  return request<DataOf<typeof payments.pay>>({ url: '/api/v3.order/pay', method: 'POST', data })
}

export function pay(data?: Fields) {
  return request<DataOf<typeof payments.providerPay>>({ url: '/api/v3.pay/pay', method: 'POST', data })
}

export function payWx(data?: Fields) {
  return request<DataOf<typeof payments.providerPay>>({ url: '/api/v3.WechatPay/pay', method: 'POST', data })
}

export function pay_thirdpay(data?: Fields) {
  return request<DataOf<typeof payments.payThird>>({ url: '/api/v3.pay_third/pay', method: 'POST', data })
}

export function pay_way(data?: Fields) {
  return request<DataOf<typeof content.payWay>>({ url: '/api/v3.index/pay_way', method: 'POST', data })
}

export function thirdData(data?: Fields) {
  return request<DataOf<typeof content.thirdData>>({ url: '/api/v3.Index/thirdData', method: 'GET', data })
}

export function inviteList(data?: Fields) {
  return request<DataOf<typeof agents.inviteList>>({ url: '/api/v3.delear/inviteList', method: 'GET', data })
}

export function rewardList(data?: Fields) {
  return request<DataOf<typeof agents.rewardList>>({ url: '/api/v3.delear/rewardList', method: 'GET', data })
}

export function drawLists(data?: Fields) {
  return request<DataOf<typeof agents.drawLists>>({ url: '/api/v3.delear/drawLists', method: 'GET', data })
}

export function draw_txt(data?: Fields) {
  return request<DataOf<typeof agents.drawTxt>>({ url: '/api/v3.delear/draw_txt', method: 'POST', data })
}

export function withdraw(data?: Fields) {
  return request<DataOf<typeof agents.withdraw>>({ url: '/api/v3.delear/withdraw', method: 'POST', data })
}
