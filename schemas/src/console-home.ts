/**
 * The merchant console's editors of the app's home page and of the curated selections
 * (JSON bodies under /admin/api/). The schemas check shapes and lengths; what a value
 * must point at (a page, a category, goods) the server checks with the item's place in
 * its refusal.
 */
import { Bool, Int, List, Maybe, Nullable, Obj, Str } from './envelope.js'
import { integer, oneOf, plain } from './fields.js'

const MAX_ITEMS = 20
const item = <P extends Parameters<typeof Obj>[0]>(p: P) => Obj(p, { additionalProperties: false })
const list = <T extends Parameters<typeof List>[0]>(t: T) => List(t, { maxItems: MAX_ITEMS, msg: `每一栏最多${MAX_ITEMS}项` })

const picture = plain({ title: '图片', max: 500, msg: '图片地址过长' })
const name = plain({ title: '名称', max: 20, msg: '名称最多20个字' })
/** A category id; 0 or null for none (refused where one is needed). */
const category = Nullable(integer('分类'))
const shown = Bool

/** The home page as the console edits it: each section's items in order, each shown or hidden. */
export const HomeLayout = Obj(
  {
    banner: list(
      item({
        image: picture,
        insideurl: plain({ title: '跳转链接', max: 500, msg: '跳转链接过长' }),
        relevance: Nullable(integer('商品')),
        show: shown,
      }),
    ),
    category: list(item({ image: picture, name, relevance: category, show: shown })),
    announcement: plain({ title: '公告', max: 200, msg: '公告最多200个字' }),
    ListData: list(item({ name, relevance: category, show: shown })),
    recommendbanner: list(item({ image: picture, relevance: category, show: shown })),
    recommendthreeData: list(item({ image: picture, relevance: category, show: shown })),
    commodity: list(
      item({
        name,
        relevance: category,
        show: shown,
        goods: List(integer('商品', { min: 1 }), { maxItems: MAX_ITEMS, msg: `每个专区最多${MAX_ITEMS}件商品` }),
      }),
    ),
  },
  { additionalProperties: false },
)

const GoodsBrief = Obj({ id: Int, title: Str, image: Str, status: Int, month_rent: Str, day_rent: Str })

export const homeRead = {
  data: Obj({
    layout: HomeLayout,
    updated_at: Int,
    /** Every category (top level pid 0), for the pickers. */
    categories: List(Obj({ id: Int, pid: Int, name: Str })),
    /** The goods the layout names. */
    goods: List(GoodsBrief),
    /** Pages a banner may open, with the query they take. */
    targets: List(Obj({ route: Str, title: Str, query: Str })),
  }),
}

export const homeSave = {
  body: Obj({ layout: HomeLayout, updated_at: Maybe(Int) }),
  data: Obj({ updated_at: Int }),
}

export const goodsSearch = {
  querystring: Obj({ keyword: Maybe(plain({ title: '商品名称', max: 50, msg: '商品名称最多50个字' })) }),
  data: Obj({ rows: List(GoodsBrief) }),
}

/** Where the app shows a selection. */
const Place = Obj({ tag: Int, name: Str, shows: Int })

const SelectionRow = Obj({
  id: Int,
  tag: Nullable(Int),
  place: Str,
  title: Str,
  image: Str,
  status: Int,
  goods_count: Int,
  updated_at: Int,
})

export const selectionList = { data: Obj({ rows: List(SelectionRow), places: List(Place) }) }

export const selectionRead = { data: Obj({ ...SelectionRow.properties, goods: List(GoodsBrief) }) }

export const selectionSave = {
  body: Obj(
    {
      title: plain({ title: '标题', max: 40, msg: '标题最多40个字' }),
      /** Optional: an empty field arrives as not sent. */
      image: Maybe(picture),
      tag: Nullable(integer('展示位置', { min: 1, max: 99 })),
      status: oneOf('状态', [0, 1] as const),
      goods: List(integer('商品', { min: 1 }), { maxItems: 100, msg: '每个精选最多100件商品' }),
    },
    { additionalProperties: false },
  ),
  data: SelectionRow,
}
