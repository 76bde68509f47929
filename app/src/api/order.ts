// Order endpoints: creation, signing, delivery, deposits and payments, buy-out,
// return and renewal, agreements, lease deadlines and identity verification.
import type { DataOf, content, orders, payments, signing, verification } from '@kestova/schemas'
import { request, type NotServed } from '@/http/request'
import { withQuery, type Fields } from './path'

export function ap_verify_ini(data?: Fields) {
  return request<NotServed>({ url: '/api/v3.user/ap_verify_ini', method: 'POST', data })
}

export function ap_verify_query(data?: Fields) {
  return request<NotServed>({ url: '/api/v3.user/ap_verify_query', method: 'POST', data })
}

export function ap_verify_start(data?: Fields) {
  return request<NotServed>({ url: '/api/v3.user/ap_verify_start', method: 'POST', data })
}

export function orderList(data?: Fields) {
  return request<DataOf<typeof orders.orderList>>({ url: withQuery('/api/v3.user/orderList', data, ['type', 'page_no']), method: 'GET' })
}

export function verify(data?: Fields) {
  return request<DataOf<typeof verification.verify>>({ url: '/api/v3.user/verify', method: 'POST', data })
}

export function create(data?: Fields) {
  return request<DataOf<typeof orders.create>>({ url: '/api/v3.order/create', method: 'POST', data })
}

export function show(data?: Fields) {
  return request<DataOf<typeof orders.show>>({ url: '/api/v3.order/show', method: 'POST', data })
}

export function product_info(data?: Fields) {
  return request<DataOf<typeof orders.productInfo>>({ url: '/api/v3.order/product_info', method: 'POST', data })
}

export function up_address(data?: Fields) {
  return request<DataOf<typeof orders.upAddress>>({ url: '/api/v3.order/up_address', method: 'POST', data })
}

export function cancel_order(data?: Fields) {
  return request<DataOf<typeof orders.cancelOrder>>({ url: '/api/v3.order/cancel_order', method: 'POST', data })
}

export function authSign(data?: Fields) {
  return request<DataOf<typeof signing.authSign>>({ url: '/api/v3.order/authSign', method: 'POST', data })
}

export function eSign(data?: Fields) {
  return request<DataOf<typeof signing.eSign>>({ url: '/api/v3.order/eSign', method: 'POST', data })
}

export function deliveryLog(data?: Fields) {
  return request<DataOf<typeof orders.deliveryLog>>({ url: '/api/v3.order/deliveryLog', method: 'POST', data })
}

export function confirm_delivery(data?: Fields) {
  return request<DataOf<typeof orders.confirmDelivery>>({ url: '/api/v3.order/confirm_delivery', method: 'POST', data })
}

export function take_ship(data?: Fields) {
  return request<DataOf<typeof orders.takeShip>>({ url: '/api/v3.order/take_ship', method: 'POST', data })
}

export function getCommonResources() {
  return request<DataOf<typeof orders.getCommonResources>>({ url: '/api/v3.order/getCommonResources', method: 'GET' })
}

export function payDeposit(data?: Fields) {
  return request<DataOf<typeof payments.payDeposit>>({ url: '/api/v3.order/payDeposit', method: 'POST', data })
}

export function pay(data?: Fields) {
  return request<DataOf<typeof payments.pay>>({ url: '/api/v3.order/pay', method: 'POST', data })
}

export function buyOut(data?: Fields) {
  return request<DataOf<typeof payments.buyOut>>({ url: '/api/v3.order/buyOut', method: 'POST', data })
}

export function reletBackIni(data?: Fields) {
  return request<DataOf<typeof orders.reletBackIni>>({ url: '/api/v3.order/reletBackIni', method: 'POST', data })
}

export function reletBack(data?: Fields) {
  return request<DataOf<typeof orders.reletBack>>({ url: '/api/v3.order/reletBack', method: 'POST', data })
}

export function reletBackPayInfo(data?: Fields) {
  return request<DataOf<typeof payments.reletBackPayInfo>>({ url: '/api/v3.order/reletBackPayInfo', method: 'POST', data })
}

export function credit_pay(data?: Fields) {
  return request<NotServed>({ url: '/api/v3.order/credit_pay', method: 'POST', data })
}

export function toPay(data?: Fields) {
  return request<NotServed>({ url: '/api/v3.order/toPay', method: 'POST', data })
}

export function buyToPay(data?: Fields) {
  return request<NotServed>({ url: '/api/v3.order/buyToPay', method: 'POST', data })
}

export function buyOutPay(data?: Fields) {
  return request<DataOf<typeof payments.providerPay>>({ url: '/api/v3.pay/buyOutPay', method: 'POST', data })
}

export function reletPay(data?: Fields) {
  return request<DataOf<typeof payments.providerPay>>({ url: '/api/v3.pay/reletPay', method: 'POST', data })
}

export function buyOutPayWx(data?: Fields) {
  return request<DataOf<typeof payments.providerPay>>({ url: '/api/v3.WechatPay/buyOutPay', method: 'POST', data })
}

export function reletPayWx(data?: Fields) {
  return request<DataOf<typeof payments.providerPay>>({ url: '/api/v3.WechatPay/reletPay', method: 'POST', data })
}

export function payDepositsWx(data?: Fields) {
  return request<DataOf<typeof payments.providerPay>>({ url: '/api/v3.WechatPay/payDeposit', method: 'POST', data })
}

export function payDeposits(data?: Fields) {
  return request<DataOf<typeof payments.providerPay>>({ url: '/api/v3.payQr/payDeposit', method: 'POST', data })
}

/** Listed for completeness; images are uploaded as multipart through `uploadImage`. */
export function upload() {
  return request<undefined>({ url: '/api/v3.index/upload', method: 'GET' })
}

export function agreement() {
  return request<DataOf<typeof content.agreement>>({ url: '/api/v3.Index/agreement', method: 'GET' })
}

export function agreementDetail(data?: Fields) {
  return request<DataOf<typeof content.agreementDetail>>({ url: withQuery('/api/v3.Index/agreementDetail', data, ['id']), method: 'GET' })
}

export function preDayLeaseTypeDeadTime(data?: Fields) {
  return request<DataOf<typeof orders.preDayLeaseTypeDeadTime>>({
    url: withQuery('/shop/order.server/preDayLeaseTypeDeadTime', data, ['unique_id']),
    method: 'GET',
  })
}
