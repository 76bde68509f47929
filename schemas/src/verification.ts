/** Identity card, face, basic information, verification state and bank cards. */
import { Int, List, Obj, Str, Type, Url } from './envelope.js'
import { id, input, integer, mobile, opt, plain, text } from './fields.js'

const uri = (title: string, requiredMsg: string) => plain({ title, max: 500, msg: `${title}地址不正确，请重新上传`, requiredMsg })

export const verify = {
  body: input({ front: uri('身份证人像面', '请上传身份证人像面'), back: uri('身份证国徽面', '请上传身份证国徽面') }),
  /** The name and number read from the card. */
  data: Obj({ name: Str, idNumber: Str }),
}

export const face = {
  body: input({
    face_image: plain({ title: '人脸图片', max: 6 * 1024 * 1024, msg: '人脸图片过大，请重新识别', requiredMsg: '请先进行人脸识别' }),
  }),
}

/** Which steps are done, 1 or 0 each: card, face, basic information, bank card. */
export const verifyStatus = { data: Obj({ isOcr: Int, isAp: Int, isInfo: Int, isBank: Int }) }

const phone = (title: string, requiredMsg: string) => Type.String({ ...mobile(title, requiredMsg), msg: `${title}格式不正确` })

export const updateUserInfo = {
  body: input({
    work: text('工作单位', { max: 100, requiredMsg: '请输入单位' }),
    work_address: text('工作地点', { max: 100, requiredMsg: '请选择工作地点' }),
    address: text('详细地址', { max: 200, requiredMsg: '请输入详细地址' }),
    tel: phone('手机号码', '请输入手机号码'),
    linker: text('紧急联系人姓名', { max: 20, requiredMsg: '请输入紧急联系人姓名' }),
    realation: text('关系', { max: 20, requiredMsg: '请选择与紧急联系人关系' }),
    linker_tel: phone('紧急联系人联系方式', '请输入紧急联系人联系方式'),
  }),
}

const Bank = Obj({ id: Int, name: Str, image: Url })
export const bankLists = { data: Obj({ lists: List(Bank) }) }

const cardFields = {
  username: text('持卡人', { max: 20, requiredMsg: '请填写完整信息', msg: '持卡人姓名不能超过20个字' }),
  bank_id: id('银行', '请填写完整信息'),
  bank_card: plain({ title: '卡号', pattern: '^[0-9 ]{12,30}$', msg: '请输入正确的银行卡号', requiredMsg: '请填写完整信息' }),
  mobile: mobile('手机号', '请填写手机号'),
  code: plain({ title: '验证码', pattern: '^[0-9]{6}$', msg: '请输入6位数字验证码', requiredMsg: '请输入验证码' }),
}

/** Binds a card, or changes the one named by `id`. */
export const bank = { body: input({ ...cardFields, id: opt(id('银行卡')) }), data: Obj({ id: Int }) }
/** The same change with the card named. */
export const bankEdit = { body: input({ ...cardFields, id: id('银行卡') }), data: Obj({ id: Int }) }

/** A bound card. */
export const Card = Obj({ id: Int, bank_id: Int, bank_name: Str, bank_card: Str, username: Str, mobile: Str, banks: Bank })

export const userBank = {
  querystring: input({ page: opt(integer('页码', { min: 1, max: 1000 })) }),
  data: Obj({ lists: List(Card), page: Int, page_size: Int }),
}

export const bankShow = { body: input({ id: id('银行卡', '请选择银行卡') }), data: Card }
export const bankDel = { body: input({ id: id('银行卡', '请选择银行卡') }) }
