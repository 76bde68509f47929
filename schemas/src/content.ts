/** Help articles, agreements, feedback, the shop's configuration and the small settings endpoints. */
import { Int, List, Obj, Str, Type, Url } from './envelope.js'
import { id, input, opt, plain } from './fields.js'

export const service = { data: Obj({ kefu_tel: Str }) }

const Article = Obj({ id: Int, cate_id: Int, title: Str, desc: Str })
export const articleLists = { data: Obj({ lists: List(Article) }) }

/** Without `id` the categories; with it, that category and its articles. */
export const articleCat = {
  querystring: input({ id: opt(id('文章分类')) }),
  data: Type.Union([Obj({ lists: List(Obj({ id: Int, name: Str })) }), Obj({ id: Int, name: Str, lists: List(Article) })]),
}

export const feedback = {
  body: input({
    content: plain({ title: '描述', min: 1, max: 500, msg: '描述不能超过500个字', requiredMsg: '请填写您的描述' }),
    images: opt(plain({ title: '图片', max: 500, msg: '图片地址不正确，请重新上传' })),
  }),
}

/** Agreements listed with their title as `value`. */
export const agreement = { data: List(Obj({ value: Str, info: Obj({ id: Int }) })) }

/** One agreement; `value` is its HTML. */
export const agreementDetail = {
  querystring: input({ id: id('协议', '请选择协议') }),
  data: Obj({ id: Int, title: Str, value: Str }),
}

export const realtion = { data: List(Str) }

export const payWay = { data: List(Obj({ name: Str, code: Str, image: Url })) }

export const thirdData = { data: Obj({ ali_appid: Str, original_id: Str }) }

export const config = {
  data: Obj({
    website: Obj({ shop_name: Str, shop_logo: Url, copyroght: List(Obj({ key: Str, value: Str })) }),
    product: Obj({ place: Str, freight: Str, return: Str, explain: Str, question: Str }),
  }),
}

export const version = { data: Obj({ android_version: Str, android_url: Str, android_size: Int, enforce: Int }) }

export const upload = { data: Obj({ uri: Url }) }
