/** Categories, goods lists and search, goods detail, plan prices, curated lists, home page. */
import { Int, List, Money, Obj, Str, Url } from './envelope.js'
import { id, input, integer, opt, plain, text } from './fields.js'

const goodsId = id('商品', '请选择商品')

const Category = Obj({ id: Int, pid: Int, name: Str, image: Url })
export const cate = { data: Obj({ lists: List(Obj({ ...Category.properties, children: List(Category) })) }) }

/** A plan's prices as the app shows them: amounts as yuan text. */
export const SkuInfo = Obj({
  unique_id: Str,
  image: Url,
  day_rent: Money,
  month_rent: Money,
  total_rent_money: Money,
  buy_price: Money,
  lease_term: Int,
})

/** One tile of a goods list. */
export const GoodsTile = Obj({ id: Int, title: Str, type: Int, images: Str, skuInfo: SkuInfo })
const GoodsPage = Obj({ lists: List(GoodsTile), page_no: Int, page_size: Int })

export const lists = {
  querystring: input({
    second_cate_id: opt(integer('分类')),
    keyword: opt(plain({ title: '搜索词', max: 50, msg: '搜索词不能超过50个字' })),
    tags: opt(integer('标签', { max: 99 })),
    page_no: opt(integer('页码', { min: 1, max: 1000 })),
  }),
  data: GoodsPage,
}

export const detail = {
  querystring: input({ id: goodsId }),
  data: Obj({
    id: Int,
    title: Str,
    type: Int,
    cate_id: Int,
    /** Picture addresses joined by commas. */
    images: Str,
    content: Str,
    screen_risk_money: Money,
    deposit: Money,
    sales: Int,
    attrs: List(Obj({ id: Int, goods_id: Int, name: Str, item: Str })),
    default_sku: Obj({ spec: Str, ...SkuInfo.properties }),
  }),
}

export const combo = {
  body: input({ goods_id: goodsId, spec: text('规格', { max: 300, requiredMsg: '请选择规格' }) }),
  data: Obj({ goods_id: Int, spec: Str, type: Int, lease_unit: Str, ...SkuInfo.properties, deposit: Money, screen_risk_money: Money }),
}

export const strictTopGoods = {
  body: input({ tag: integer('标签', { max: 99 }), num: opt(integer('数量', { min: 1, max: 20, default: 3 })) }),
  data: List(GoodsTile),
}

export const strictLists = {
  querystring: input({ page: opt(integer('页码', { min: 1, max: 1000 })) }),
  data: GoodsPage,
}

/** The home page's blocks, as JSON text. */
export const index = { data: Obj({ page: Obj({ data: Str }) }) }

export const collect = {
  querystring: input({ id: goodsId }),
  data: Obj({ is_collect: Int }),
}
