/** Delivery addresses and the region tree. */
import { Int, List, Obj, Str, Type } from './envelope.js'
import { id, input, integer, mobile, opt, text } from './fields.js'

const region = (title: string) => text(title, { max: 50, requiredMsg: '请选择所在地区' })

export const Address = Obj({
  id: Int,
  real_name: Str,
  phone: Str,
  province: Str,
  city: Str,
  city_id: Int,
  district: Str,
  detail: Str,
  is_default: Int,
})

export const address = { data: List(Address) }

export const addAddress = {
  body: input({
    real_name: text('收货人', { max: 20, requiredMsg: '请输入收货人姓名', msg: '收货人姓名不能超过20个字' }),
    phone: mobile('手机号码', '请输入手机号码'),
    province: region('省份'),
    city: region('城市'),
    city_id: integer('城市', { min: 1, requiredMsg: '请选择所在地区', msg: '所选地区不正确，请重新选择' }),
    district: region('区县'),
    detail: text('详细地址', { max: 100, requiredMsg: '请输入详细地址', msg: '详细地址不能超过100个字' }),
    is_default: opt(integer('默认地址', { max: 1, default: 0 })),
  }),
  data: Obj({ id: Int }),
}

/** The chosen (or default) address; an empty list while the user has none. */
export const defaultAddress = {
  body: input({ addressId: opt(id('收货地址')) }),
  data: Type.Union([Address, Type.Array(Type.Never(), { maxItems: 0 })]),
}

export const RegionEntry = Obj({ city_id: Int, label: Str })

export const getCity = {
  body: input({ pid: opt(integer('上级地区', { default: 0 })) }),
  data: List(RegionEntry),
}

export const cityLists = {
  data: List(Obj({ city_id: Int, label: Str, province: Str, province_id: Int })),
}
