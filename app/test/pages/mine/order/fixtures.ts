/** Backend paths, records and a prepared host for the after-purchase screens' tests. */
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'

export const PATHS = {
  orderList: '/api/v3.user/orderList',
  common: '/api/v3.order/getCommonResources',
  cancel: '/api/v3.order/cancel_order',
  takeShip: '/api/v3.order/take_ship',
  confirm: '/api/v3.order/confirm_delivery',
  deliveryLog: '/api/v3.order/deliveryLog',
  authSign: '/api/v3.order/authSign',
  eSign: '/api/v3.order/eSign',
  show: '/api/v3.order/show',
  payWay: '/api/v3.index/pay_way',
  defaultAddress: '/api/v3.user/defaultAddress',
  orderpay: '/api/v3.order/pay',
  rentAlipay: '/api/v3.pay/pay',
  rentWxpay: '/api/v3.WechatPay/pay',
  buyOut: '/api/v3.order/buyOut',
  buyOutAlipay: '/api/v3.pay/buyOutPay',
  buyOutWxpay: '/api/v3.WechatPay/buyOutPay',
  backIni: '/api/v3.order/reletBackIni',
  back: '/api/v3.order/reletBack',
  backPayInfo: '/api/v3.order/reletBackPayInfo',
  claimAlipay: '/api/v3.pay/reletPay',
  claimWxpay: '/api/v3.WechatPay/reletPay',
  upload: '/api/v3.index/upload',
} as const

export const channels = [
  { name: '支付宝支付', image: '/static/alipay.png' },
  { name: '微信支付', image: '/static/wxpay.png' },
  { name: '银行卡支付', image: '/static/bank.png' },
]

/** One element of the order list reply. */
export const listItem = (status: number | string, overrides: Record<string, unknown> = {}, n = 1) => ({
  order_sn: `K${n}`,
  order_status: status,
  auth_sign_status: 0,
  esign_status: 0,
  deposit: '300.00',
  screen_risk_money: '49.90',
  orderPackInfo: {
    order_sn: `P${n}`,
    goods_pic: '/uploads/phone.png',
    title: `Kestova Phone ${n}`,
    pack_name: '256G 黑色',
    pack_lease: 12,
  },
  ...overrides,
})

/** A page of `size` cards numbered from `first`. */
export const listPage = (first: number, size = 10, status = 5) => Array.from({ length: size }, (_, i) => listItem(status, {}, first + i))

export const homeAddress = {
  id: 5,
  real_name: '张三',
  phone: '13800000000',
  province: '北京市',
  city: '北京市',
  district: '东城区',
  detail: '长安街1号',
}

export const bill = (n: number, overrides: Record<string, unknown> = {}) => ({
  id: 100 + n,
  bill_num: n,
  pay_money: '200.00',
  dead_time: `2027-0${n}-15`,
  rec_time: '',
  is_pay: 0,
  is_overdue: 0,
  ...overrides,
})

/** An order record as `show` answers it. */
export const orderRecord = (status: number, overrides: Record<string, unknown> = {}) => ({
  order_sn: 'K20270101001',
  order_status: status,
  reletPaidMoney: '1500.00',
  BuyOutMoney: '999.00',
  deposit: '300.00',
  screen_risk_money: '30.00',
  NoPaidMoney: '400.00',
  order_amount: '630.00',
  had_pay_money: '230.00',
  order_pack_info: {
    goods_pic: '/uploads/phone.png',
    title: 'Kestova Phone 15',
    pack_name: '256G 黑色',
    pack_lease: 3,
    monthly_rent: '200.00',
    order_sn: 'K20270101001',
    create_time: '2027-01-01 10:00:00',
  },
  order_bill: [bill(1, { is_pay: 1, rec_time: '2027-01-10' }), bill(2), bill(3)],
  ...overrides,
})

export function ordersHost(): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.backend.on(PATHS.payWay, { code: 1, data: channels })
  return host
}
