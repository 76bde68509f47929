/** The agent programme: application, record, invitations, rewards and withdrawals. */
import { Int, List, Money, Obj, Str, Time, Url } from './envelope.js'
import { id, input, integer, mobile, opt, plain, text } from './fields.js'

export const delearApply = {
  body: input({
    username: text('姓名', { max: 20, requiredMsg: '请填写完整信息', msg: '姓名不能超过20个字' }),
    tel: mobile('手机号', '请填写完整信息'),
    address: text('地址', { max: 200, requiredMsg: '请填写完整信息', msg: '地址不能超过200个字' }),
    id: opt(id('申请记录')),
  }),
}

export const delearDetail = {
  data: Obj({
    id: Int,
    /** 0 under review, 2 approved, -1 refused. */
    status: Int,
    user_money: Money,
    avatar: Str,
    username: Str,
    tel: Str,
    address: Str,
    invite_code: Str,
    code_img: Url,
    url: Url,
  }),
}

export const inviteList = {
  data: Obj({ lists: List(Obj({ id: Int, avatar: Str, nickname: Str, mobile: Str, create_time: Time })) }),
}

export const rewardList = {
  data: Obj({ lists: List(Obj({ id: Int, note: Str, money: Money, create_time: Time })) }),
}

export const drawTxt = { data: Obj({ notice: Str }) }

export const withdraw = {
  body: input({
    card_id: opt(id('银行卡', '请选择银行卡')),
    bank_name: opt(plain({ max: 50 })),
    bank_card: opt(plain({ max: 30, msg: '请选择银行卡' })),
    username: opt(plain({ max: 50 })),
    money: opt(plain({ max: 20, msg: '请输入正确的提现金额' })),
  }),
}

export const drawLists = {
  querystring: input({ page: opt(integer('页码', { min: 1, max: 10000 })) }),
  data: Obj({
    lists: List(Obj({ id: Int, bank_name: Str, bank_card: Str, money: Money, status: Int, create_time: Time })),
    page: Int,
  }),
}
