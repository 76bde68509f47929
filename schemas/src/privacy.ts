/** The privacy policy and user agreement, consent, account deletion and a copy of one's data. */
import { Int, List, Obj, Str, Time, Type } from './envelope.js'
import { input, integer, oneOf, opt, plain } from './fields.js'
import { smsCode } from './accounts.js'

export const policy = {
  data: Obj({ version: Str, summary: List(Str), documents: List(Obj({ key: Str, title: Str })) }),
}

export const policyDetail = {
  querystring: input({ key: oneOf('文档', ['privacy', 'terms'], '文档不存在') }),
  /** `content` is the document's HTML. */
  data: Obj({ key: Str, version: Str, title: Str, content: Str }),
}

export const privacyConsent = {
  body: input({
    version: plain({ title: '版本', pattern: '^[0-9-]{1,20}$', msg: '版本不正确' }),
    agreed_at: opt(integer('同意时间', { min: 0, max: 9_999_999_999_999 })),
  }),
}

export const deletionInfo = {
  data: Obj({ can_delete: Int, reasons: List(Str), erased: List(Str), kept: List(Str), cooling_days: Int }),
}

export const deleteAccount = { body: input({ code: smsCode }), data: Obj({ effective_time: Time }) }

/** A copy of everything kept of the caller: a document of its own, passed on whole. */
export const exportData = { data: Type.Object({}, { additionalProperties: true }) }
