/** Placing orders and what the user does with them until the lease ends, the return included. */
import { Int, List, Money, Nullable, Obj, Str, Time, Type, Url } from './envelope.js'
import { id, input, integer, oneOf, opt, plain } from './fields.js'

export const orderSnField = plain({
  title: '订单号',
  pattern: '^[0-9A-Za-z]{1,32}$',
  max: 32,
  msg: '订单不存在',
  requiredMsg: '请选择订单',
})
/** The input of the many endpoints that take only an order number. */
export const bySn = input({ order_sn: orderSnField })

const uniqueIdField = Type.String({ title: '规格', pattern: '^[0-9a-zA-Z]{1,32}$', msg: '商品不存在或已下架', requiredMsg: '请选择规格' })

/** One instalment of a plan: its due day and amount. */
export const PlanEntry = Obj({ callback_day: Str, money: Money })

export const productInfo = {
  body: input({ uniqueId: uniqueIdField, goodsId: opt(id('商品')) }),
  data: Obj({
    id: Int,
    unique_id: Str,
    goods_id: Int,
    type: Int,
    image: Url,
    spec: Str,
    pack_lease: Int,
    lease_term: Int,
    monthly_rent: Money,
    total_rent_money: Money,
    buyOutAmount: Money,
    deposit: Money,
    goods: List(Obj({ id: Int, title: Str, type: Int })),
    goodsInfo: Obj({ id: Int, title: Str, screen_risk_money: Money, deposit: Money }),
    leasePlan: List(PlanEntry),
  }),
}

export const preDayLeaseTypeDeadTime = {
  querystring: input({ unique_id: uniqueIdField }),
  data: List(PlanEntry),
}

export const create = {
  body: input({
    goods_id: id('商品', '请选择商品'),
    pack_id: id('套餐', '请选择套餐'),
    address_id: opt(integer('收货地址', { requiredMsg: '请添加收货地址' })),
    place_order: opt(plain({ max: 50 })),
    location_lat_lnt: opt(plain({ title: '定位', max: 60, msg: '定位信息不正确，请重新定位' })),
    coupon_id: opt(plain({ title: '优惠券', max: 20, msg: '优惠券不可用' })),
    remark: opt(plain({ title: '备注', max: 200, msg: '备注不能超过200字' })),
  }),
  /** The new order's number. */
  data: Obj({ data: Str }),
}

const PackInfo = Obj({
  order_sn: Str,
  goods_id: Int,
  goods_pic: Url,
  title: Str,
  pack_name: Str,
  pack_lease: Int,
  monthly_rent: Money,
  create_time: Time,
})

const OrderHead = {
  id: Int,
  order_sn: Str,
  order_status: Int,
  auth_sign_status: Int,
  esign_status: Int,
  deposit: Money,
  screen_risk_money: Money,
  create_time: Time,
  /** The most days one of the order's bills is late, and what the late bills come to. */
  overdue_days: Int,
  overdue_money: Money,
  /** What became of the deposit, on closed orders; empty otherwise. */
  deposit_state: Str,
}

export const Bill = Obj({
  id: Int,
  bill_num: Int,
  pay_money: Money,
  /** The due day, "YYYY-MM-DD". */
  dead_time: Str,
  /** When it was paid; empty while unpaid. */
  rec_time: Str,
  is_pay: Int,
  is_overdue: Int,
  /** Whole days since the due day of an overdue bill; 0 otherwise. */
  overdue_days: Int,
  /** What the bill collects: its rent, with what bill 1 takes on top. */
  due_money: Money,
  note: Str,
})

export const show = {
  body: bySn,
  data: Obj({
    ...OrderHead,
    BuyOutMoney: Money,
    reletPaidMoney: Money,
    order_amount: Money,
    had_pay_money: Money,
    NoPaidMoney: Money,
    delivery_time: Time,
    confirm_time: Time,
    back_time: Time,
    /** When the order was bought out; empty otherwise. */
    bought_out_time: Time,
    use_rec_name: Str,
    tel: Str,
    address: Str,
    address_id: Nullable(Int),
    review_note: Str,
    order_pack_info: PackInfo,
    order_bill: List(Bill),
  }),
}

/** The order list's tabs. */
export const ORDER_FILTER_NAMES = ['all', 'wcheck', 'wdelivery', 'wconfirm', 'rent', 'wback', 'overdue', 'complete'] as const
export type OrderFilter = (typeof ORDER_FILTER_NAMES)[number]

export const orderList = {
  querystring: input({
    type: opt(oneOf('订单状态', ORDER_FILTER_NAMES, '订单状态不正确')),
    order_sn: opt(plain({ title: '订单号', max: 32, msg: '订单号不能超过32位' })),
    page_no: opt(integer('页码', { min: 1, max: 10000 })),
  }),
  data: Obj({ lists: List(Obj({ ...OrderHead, orderPackInfo: PackInfo })), count: Int, page_no: Int }),
}

export const cancelOrder = { body: bySn }

export const upAddress = {
  body: input({ order_sn: orderSnField, address_id: id('收货地址', '请选择收货地址') }),
}

export const takeShip = { body: bySn }

/** A same-city courier's trail, or a parcel carrier's events. */
export const deliveryLog = {
  body: bySn,
  data: Type.Union([
    Obj({
      data: Obj({
        name: Nullable(Str),
        mobile: Nullable(Str),
        deliveryProcessTrail: List(Obj({ datetime: Time, format_address: Str })),
      }),
    }),
    Obj({ companyName: Nullable(Str), nu: Nullable(Str), data: List(Obj({ time: Time, context: Str })) }),
  ]),
}

export const confirmDelivery = { body: bySn }

export const getCommonResources = { data: Obj({ add_delivery: Int }) }

export const reletBackIni = { body: bySn, data: Obj({ name: Str, kefu: Str, address: Str }) }

export const reletBack = {
  body: input({
    order_sn: orderSnField,
    back_delivery_no: opt(plain({ title: '快递单号', max: 40, msg: '请输入正确的快递单号' })),
    back_pic: opt(plain({ title: '凭证', max: 500, msg: '凭证地址不正确，请重新上传' })),
  }),
}
