/** Accounts: SMS codes, registration, login, profile and password. */
import { Int, Obj, Str } from './envelope.js'
import { input, integer, mobile, oneOf, opt, text } from './fields.js'
import { Type } from 'typebox'

// New passwords; login takes any length, so that older shorter passwords still work.
const password = (title: string, requiredMsg: string) => text(title, { min: 8, max: 32, msg: '密码长度为8-32位', requiredMsg })
export const smsCode = Type.String({ title: '验证码', pattern: '^[0-9]{6}$', msg: '请输入6位数字验证码', requiredMsg: '请输入验证码' })

export const code = {
  body: input({ mobile: mobile(), type: oneOf('验证码类型', [1, 2, 5, 6]) }),
}

export const reg = {
  body: input({
    mobile: mobile(),
    password: password('密码', '请输入密码'),
    re_password: password('确认密码', '请再次输入密码'),
    code: smsCode,
    invite_code: opt(Type.String({ title: '邀请码', pattern: '^[0-9A-Za-z]{1,20}$', msg: '邀请码不存在' })),
  }),
}

export const login = {
  body: input({
    mobile: mobile(),
    type: oneOf('登录方式', ['password', 'code']),
    password: opt(Type.String({ title: '密码', maxLength: 64, msg: '手机号或密码错误', requiredMsg: '请输入密码' })),
    code: opt(smsCode),
    terminal: opt(integer('终端', { max: 99, default: 0 })),
  }),
  /** `deletion_cancelled` 1: the login ended an account deletion's cooling-off period. */
  data: Obj({ token: Str, deletion_cancelled: Type.Optional(Int) }),
}

export const logout = {}

export const center = {
  data: Obj({ id: Int, mobile: Str, nickname: Str, avatar: Str }),
}

export const changePass = {
  body: input({ password: password('新密码', '请输入新密码'), re_password: password('确认密码', '请再次输入新密码') }),
}
