/** The console's catalogue editor: categories and goods with their combinations. Amounts are integer cents. */
import { Type } from 'typebox'
import { id, input, integer, oneOf, opt, plain, text } from './fields.js'

/** A value of an attribute or a name: no commas, since specifications join values with them. */
const NO_COMMA = '^[^,，]*[^,，\\s][^,，]*$'

const cents = (title: string) => integer(title, { max: 1_000_000_000, msg: `${title}须为0至1000万元之间的金额` })
const picture = plain({ title: '图片', max: 300, msg: '图片地址不正确，请重新上传' })

export const categoryBody = input({
  pid: integer('上级分类', { msg: '上级分类不正确' }),
  name: text('分类名称', { max: 20, msg: '分类名称最多20个字' }),
  image: opt(picture),
  sort: opt(integer('排序', { max: 9999, default: 0, msg: '排序须为0至9999的整数' })),
  status: opt(oneOf('显示状态', [0, 1])),
})

export const goodsQuery = input({
  keyword: opt(plain({ title: '商品名称', max: 50, msg: '搜索词不能超过50个字' })),
  cate_id: opt(integer('分类')),
  status: opt(oneOf('上架状态', [0, 1])),
  page: opt(integer('页码', { min: 1, max: 10000, default: 1 })),
  size: opt(integer('每页条数', { min: 1, max: 100, default: 20 })),
})

const attr = Type.Object(
  {
    name: text('规格名称', { max: 20, msg: '规格名称最多20个字，不能含逗号', pattern: NO_COMMA }),
    values: Type.Array(text('规格值', { max: 30, msg: '规格值最多30个字，不能含逗号', pattern: NO_COMMA }), {
      minItems: 1,
      maxItems: 20,
      msg: '每个规格须有1至20个规格值',
    }),
  },
  { additionalProperties: true },
)

const sku = Type.Object(
  {
    /** One value per attribute, in attribute order. */
    values: Type.Array(plain({ max: 30 }), { maxItems: 3, msg: '规格组合不正确' }),
    lease_term: integer('租期', { min: 1, max: 365 }),
    /** Monthly goods: the rent of a month; daily goods: the rent of a day. */
    rent_cents: cents('租金'),
    total_rent_cents: cents('总租金'),
    buy_price_cents: cents('买断价'),
    deposit_cents: cents('押金'),
    screen_risk_cents: cents('意外保障费'),
    stock: integer('库存', { max: 1_000_000, msg: '库存须为0至1000000的整数' }),
    /**
     * The stock the editor was loaded with. When given, a save applies only the change from it, so units taken
     * by orders placed meanwhile stay taken; without it the stock is set as typed.
     */
    loaded_stock: opt(integer('原库存', { max: 1_000_000, msg: '库存须为0至1000000的整数' })),
    is_default: Type.Boolean(),
    image: opt(picture),
  },
  { additionalProperties: true },
)

export const goodsBody = input({
  cate_id: id('分类', '请选择分类'),
  title: text('商品名称', { max: 60, msg: '商品名称最多60个字' }),
  type: oneOf('租赁方式', [1, 2]),
  images: Type.Array(picture, { minItems: 1, maxItems: 9, msg: '请上传1至9张商品图片', requiredMsg: '请上传商品图片' }),
  content: plain({ title: '商品详情', max: 100_000, msg: '商品详情过长' }),
  /** The curated selections the goods is listed in (added at their end). */
  selections: opt(Type.Array(id('精选'), { maxItems: 20, msg: '精选最多20个' })),
  status: oneOf('上架状态', [0, 1]),
  sort: opt(integer('排序', { max: 9999, default: 0, msg: '排序须为0至9999的整数' })),
  attrs: Type.Array(attr, { minItems: 1, maxItems: 3, msg: '请添加1至3个规格', requiredMsg: '请添加规格' }),
  terms: Type.Array(integer('租期', { min: 1, max: 365, msg: '租期须为1至365的整数' }), {
    minItems: 1,
    maxItems: 8,
    msg: '请设置1至8个租期',
    requiredMsg: '请设置租期',
  }),
  skus: Type.Array(sku, { minItems: 1, maxItems: 500, msg: '规格组合不能超过500个', requiredMsg: '请填写规格组合的价格' }),
})
