/** Backend replies and a prepared host for the checkout screens' tests. */
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'

export const PATHS = {
  productInfo: '/api/v3.order/product_info',
  dayPlan: '/shop/order.server/preDayLeaseTypeDeadTime',
  defaultAddress: '/api/v3.user/defaultAddress',
  agreement: '/api/v3.Index/agreement',
  agreementDetail: '/api/v3.Index/agreementDetail',
  create: '/api/v3.order/create',
  show: '/api/v3.order/show',
  upAddress: '/api/v3.order/up_address',
  authSign: '/api/v3.order/authSign',
  address: '/api/v3.user/address',
  addAddress: '/api/v3.user/addAddress',
  getCity: '/api/v3.address/getCity',
  payWay: '/api/v3.index/pay_way',
  payDeposit: '/api/v3.order/payDeposit',
  payDeposits: '/api/v3.payQr/payDeposit',
  payDepositsWx: '/api/v3.WechatPay/payDeposit',
} as const

export const plan = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ callback_day: `2027-0${(i % 9) + 1}-15`, money: '199.00', extra: i }))

export const productInfo = (leasePlan = plan(12)) => ({
  id: 31,
  image: '/uploads/phone.png',
  spec: '256G 黑色',
  pack_lease: leasePlan.length,
  buyOutAmount: '1999.00',
  deposit: '300.00',
  goods: [{ title: 'Kestova Phone 15' }],
  goodsInfo: { screen_risk_money: '49.90' },
  leasePlan,
})

export const homeAddress = {
  id: 5,
  real_name: '张三',
  phone: '13800000000',
  province: '北京市',
  city: '北京市',
  district: '东城区',
  detail: '长安街1号',
  is_default: 1,
}

export const agreements = [
  { value: '租赁服务协议', info: { id: 1 } },
  { value: '隐私协议', info: { id: 2 } },
]

export const channels = [
  { name: '支付宝支付', image: '/static/alipay.png' },
  { name: '微信支付', image: '/static/wxpay.png' },
  { name: '银行卡支付', image: '/static/bank.png' },
]

/** An order record as `show` answers it. */
export const orderRecord = (status: number, overrides: Record<string, unknown> = {}) => ({
  order_sn: 'K20270101001',
  order_status: status,
  BuyOutMoney: '1999.00',
  deposit: '300.00',
  screen_risk_money: '49.90',
  delivery_time: '',
  confirm_time: '',
  back_time: '',
  use_rec_name: '张三',
  tel: '13800000000',
  address: '北京市北京市东城区长安街1号',
  address_id: 5,
  order_pack_info: {
    goods_pic: '/uploads/phone.png',
    title: 'Kestova Phone 15',
    pack_name: '256G 黑色',
    pack_lease: 3,
    monthly_rent: '199.00',
    order_sn: 'K20270101001',
    create_time: '2027-01-01 10:00:00',
  },
  order_bill: [
    { dead_time: '2027-01-15', pay_money: '199.00', is_pay: 0 },
    { dead_time: '2027-02-15', pay_money: '199.00', is_pay: 1 },
    { dead_time: '2027-03-15', pay_money: '199.00', is_pay: 0 },
  ],
  ...overrides,
})

/** A host holding the order being placed (goods 9, combination "u-1", goods type). */
export function checkoutHost(type: number | string = 1): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.storage.set('id', 9)
  host.storage.set('unique_id', 'u-1')
  host.storage.set('type', type)
  host.backend
    .on(PATHS.productInfo, { code: 1, data: productInfo() })
    .on(PATHS.defaultAddress, { code: 1, data: homeAddress })
    .on(PATHS.agreement, { code: 1, data: agreements })
  return host
}

/** Waits until the top page was opened with `url` (a page's first load takes a moment). */
export async function expectTop(m: { host: TestingHost }, url: string): Promise<void> {
  const { vi, expect } = await import('vitest')
  await vi.waitFor(() => expect(m.host.page.top?.url).toBe(url), { timeout: 3000 })
}
