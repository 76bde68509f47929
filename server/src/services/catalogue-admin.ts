import type { Static } from 'typebox'
import type { Transaction } from 'kysely'
import sanitizeHtml from 'sanitize-html'
import type { catalogueAdmin } from '@kestova/schemas'
import type { DB } from '../db/schema.js'
import type { Database } from '../db/database.js'
import { AppError } from '../envelope.js'
import { randomHex } from '../lib/crypto.js'
import * as repo from '../repos/catalogue-admin.js'
import { isPictureAddress, pictureAddress } from './pictures.js'

type Db = Database | Transaction<DB>
export type CategoryInput = Static<typeof catalogueAdmin.categoryBody>
export type GoodsInput = Static<typeof catalogueAdmin.goodsBody>
export type GoodsQuery = Static<typeof catalogueAdmin.goodsQuery>

/** The attribute that carries a combination's lease term, always the last one. */
export const TERM_ATTR = '租期'
export const termLabel = (type: number, term: number) => (type === 1 ? `${term}期` : `${term}天`)
/** Daily plans bill per period of this many days (plan.ts). */
const DAY_PERIOD = 30

const ART = /^\/media\/art\/[a-z0-9-]+\/[a-z0-9-]+(?:\.svg)?$/

/**
 * A picture the catalogue may show: one of our uploaded public pictures, one of the
 * drawn pictures of the demo shop, or any https address.
 */
function acceptedPicture(address: string): boolean {
  if (isPictureAddress(address) || ART.test(address)) return true
  try {
    return new URL(address).protocol === 'https:'
  } catch {
    return false
  }
}

function checkedPicture(address: string): string {
  const a = address.trim()
  if (!acceptedPicture(a)) throw new AppError('图片地址不正确，请重新上传')
  return pictureAddress(a)
}

/**
 * Rich text as the app may render it: text formatting, lists, tables, links and pictures,
 * nothing that runs or loads from elsewhere (a picture only from our own pictures or https).
 */
export function cleanContent(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [
      'p',
      'br',
      'hr',
      'h2',
      'h3',
      'h4',
      'strong',
      'b',
      'em',
      'i',
      'u',
      's',
      'span',
      'blockquote',
      'ul',
      'ol',
      'li',
      'a',
      'img',
      'table',
      'thead',
      'tbody',
      'tr',
      'th',
      'td',
    ],
    allowedAttributes: { a: ['href', 'rel'], img: ['src', 'alt'], td: ['style', 'colspan', 'rowspan'], th: ['style'], '*': ['style'] },
    allowedStyles: {
      '*': {
        color: [/^#[0-9a-f]{3,8}$/i, /^rgb\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*\)$/],
        'text-align': [/^(?:left|right|center|justify)$/],
        'font-size': [/^\d{1,2}px$/],
        padding: [/^(?:\d{1,2}px\s*){1,4}$/],
        width: [/^\d{1,3}%$/],
      },
    },
    allowedSchemes: ['https', 'http'],
    allowedSchemesByTag: { img: ['https'] },
    allowProtocolRelative: false,
    // Our own pictures are kept relative; any other picture needs https.
    exclusiveFilter: (frame) => frame.tag === 'img' && !acceptedPicture(frame.attribs.src ?? ''),
    transformTags: {
      a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } }),
      img: (tagName, attribs) => ({ tagName, attribs: { ...attribs, ...(attribs.src ? { src: pictureAddress(attribs.src) } : {}) } }),
    },
  }).trim()
}

// ---- categories ---------------------------------------------------------------------

export async function categoryTree(db: Db) {
  const rows = await repo.listAllCategories(db)
  const goods = await repo.goodsPerCategory(db)
  const node = (c: (typeof rows)[number]) => ({
    id: c.id,
    pid: c.pid,
    name: c.name,
    image: c.image,
    sort: c.sort,
    status: c.status,
    goods: goods.get(c.id) ?? 0,
  })
  return rows.filter((c) => c.pid === 0).map((top) => ({ ...node(top), children: rows.filter((c) => c.pid === top.id).map(node) }))
}

async function categoryValues(db: Db, id: number | null, input: CategoryInput) {
  if (input.pid !== 0) {
    const parent = await repo.findCategoryById(db, input.pid)
    if (!parent || parent.pid !== 0 || parent.id === id) throw new AppError('上级分类须为一级分类')
    if (id !== null && (await repo.countChildren(db, id)) > 0) throw new AppError('该分类下还有子分类，不能改为二级分类')
  }
  return {
    pid: input.pid,
    name: input.name.trim(),
    image: input.image?.trim() ? checkedPicture(input.image) : '',
    sort: input.sort ?? 0,
    status: input.status ?? 1,
  }
}

export async function createCategory(db: Db, input: CategoryInput) {
  const values = await categoryValues(db, null, input)
  const id = await repo.insertCategory(db, values)
  return { id, ...values }
}

export async function changeCategory(db: Db, id: number, input: CategoryInput) {
  const before = await repo.findCategoryById(db, id)
  if (!before) throw new AppError('分类不存在', 0, 404)
  const values = await categoryValues(db, id, input)
  await repo.updateCategory(db, id, values)
  return { before, after: { id, ...values } }
}

export async function removeCategory(db: Db, id: number) {
  const before = await repo.findCategoryById(db, id)
  if (!before) throw new AppError('分类不存在', 0, 404)
  if ((await repo.countChildren(db, id)) > 0) throw new AppError('该分类下还有子分类，请先删除或移走子分类')
  if ((await repo.countGoodsIn(db, id)) > 0) throw new AppError('该分类下还有商品，请先将商品移到其他分类')
  await repo.deleteCategory(db, id)
  return before
}

// ---- goods --------------------------------------------------------------------------

export async function goodsPage(db: Db, q: GoodsQuery) {
  const size = q.size ?? 20
  const page = q.page ?? 1
  let cateIds: number[] | undefined
  if (q.cate_id) {
    const all = await repo.listAllCategories(db)
    cateIds = [q.cate_id, ...all.filter((c) => c.pid === q.cate_id).map((c) => c.id)]
  }
  const { rows, total } = await repo.searchGoods(db, {
    keyword: q.keyword?.trim() || undefined,
    cateIds,
    status: q.status,
    limit: size,
    offset: (page - 1) * size,
  })
  return {
    rows: rows.map((r) => ({
      ...r,
      image: r.images.split(',')[0] ?? '',
      sku_count: Number(r.sku_count ?? 0),
      stock: Number(r.stock ?? 0),
      min_rent_cents: Number(r.min_rent_cents ?? 0),
    })),
    total,
    page,
    size,
  }
}

/** A goods as the editor shows it: the attributes without the lease term, the terms, each combination's values. */
export async function goodsForm(db: Db, id: number) {
  const g = await repo.findGoodsById(db, id)
  if (!g) throw new AppError('商品不存在', 0, 404)
  const attrs = await repo.listGoodsAttrs(db, id)
  const skus = await repo.listSkusWithStock(db, id)
  const hasTerm = attrs.length > 0 && attrs[attrs.length - 1].name === TERM_ATTR
  const own = hasTerm ? attrs.slice(0, -1) : attrs
  return {
    id: g.id,
    cate_id: g.cate_id,
    title: g.title,
    type: g.type,
    images: g.images ? g.images.split(',') : [],
    content: g.content,
    selections: await repo.listGoodsSelections(db, id),
    status: g.status,
    sort: g.sort,
    attrs: own.map((a) => ({ name: a.name, values: a.items.split(',') })),
    terms: [...new Set(skus.map((s) => s.lease_term))].sort((a, b) => a - b),
    skus: skus.map((s) => ({
      values: (hasTerm ? s.spec.split(',').slice(0, -1) : s.spec.split(',')).slice(0, own.length),
      lease_term: s.lease_term,
      rent_cents: g.type === 1 ? s.month_rent_cents : s.day_rent_cents,
      total_rent_cents: s.total_rent_cents,
      buy_price_cents: s.buy_price_cents,
      deposit_cents: s.deposit_cents,
      screen_risk_cents: s.screen_risk_cents,
      stock: s.stock ?? 0,
      loaded_stock: s.stock ?? 0,
      is_default: s.is_default === 1,
      image: s.image,
    })),
  }
}

/** Checks a goods' combinations against its attributes and terms; answers them keyed by their specification. */
function checkedCombinations(input: GoodsInput) {
  const attrs = input.attrs.map((a) => ({ name: a.name.trim(), values: a.values.map((v) => v.trim()) }))
  const names = new Set<string>()
  for (const a of attrs) {
    if (a.name === TERM_ATTR) throw new AppError(`规格名称不能为「${TERM_ATTR}」，租期请在租期设置中填写`)
    if (names.has(a.name)) throw new AppError(`规格「${a.name}」重复`)
    names.add(a.name)
    const seen = new Set<string>()
    for (const v of a.values) {
      if (seen.has(v)) throw new AppError(`规格「${a.name}」的值「${v}」重复`)
      seen.add(v)
    }
  }
  if (new Set(input.terms).size !== input.terms.length) throw new AppError('租期重复')
  const terms = [...input.terms].sort((a, b) => a - b)

  const bySpec = new Map<string, GoodsInput['skus'][number] & { spec: string }>()
  for (const s of input.skus) {
    const values = s.values.map((v) => v.trim())
    if (values.length !== attrs.length || values.some((v, i) => !attrs[i].values.includes(v)) || !terms.includes(s.lease_term)) {
      throw new AppError(`规格组合「${[...values, termLabel(input.type, s.lease_term)].join(',')}」不在规格值或租期之中`)
    }
    const spec = [...values, termLabel(input.type, s.lease_term)].join(',')
    if (bySpec.has(spec)) throw new AppError(`规格组合「${spec}」重复`)
    if (s.total_rent_cents < s.rent_cents) throw new AppError(`「${spec}」的总租金不能低于${input.type === 1 ? '每期租金' : '日租金'}`)
    if (s.buy_price_cents < s.total_rent_cents) throw new AppError(`「${spec}」的买断价不能低于总租金`)
    bySpec.set(spec, { ...s, values, spec })
  }
  // Every value of every attribute with every term: the app lets each be chosen.
  const expected = attrs.reduce((n, a) => n * a.values.length, terms.length)
  if (bySpec.size !== expected) {
    const missing = allSpecs(
      attrs.map((a) => a.values),
      terms.map((t) => termLabel(input.type, t)),
    ).find((spec) => !bySpec.has(spec))
    throw new AppError(`缺少规格组合「${missing}」的价格`)
  }
  const defaults = [...bySpec.values()].filter((s) => s.is_default)
  if (defaults.length > 1) throw new AppError('只能设置一个默认规格')
  const defaultSpec = defaults[0]?.spec ?? bySpec.keys().next().value!
  return { attrs, terms, bySpec, defaultSpec }
}

function allSpecs(lists: string[][], terms: string[]): string[] {
  let specs: string[][] = [[]]
  for (const list of [...lists, terms]) specs = specs.flatMap((s) => list.map((v) => [...s, v]))
  return specs.map((s) => s.join(','))
}

/**
 * Creates (id null) or replaces a goods with its selections, attributes and combinations, in the
 * caller's transaction. Combinations keep their row (and the address orders know them by)
 * when their specification stays; one that orders refer to cannot be removed.
 */
export async function saveGoods(db: Db, id: number | null, input: GoodsInput, now: number) {
  const cate = await repo.findCategoryById(db, input.cate_id)
  if (!cate) throw new AppError('分类不存在，请重新选择')
  if (cate.pid === 0) throw new AppError('请选择二级分类')
  const images = input.images.map(checkedPicture)
  const { attrs, bySpec, defaultSpec } = checkedCombinations(input)
  const selections = [...new Set(input.selections ?? [])].sort((a, b) => a - b)
  if ((await repo.existingSelections(db, selections)).length !== selections.length) throw new AppError('所选精选不存在，请刷新后重试')
  const main = bySpec.get(defaultSpec)!

  const goods = {
    cate_id: cate.id,
    title: input.title.trim(),
    type: input.type,
    images: images.join(','),
    content: cleanContent(input.content),
    // The goods' fees are those of its default combination.
    deposit_cents: main.deposit_cents,
    screen_risk_cents: main.screen_risk_cents,
    status: input.status,
    sort: input.sort ?? 0,
  }
  const before = id === null ? null : await goodsForm(db, id)
  if (id === null) id = await repo.insertGoods(db, { ...goods, sales: 0, created_at: now })
  else await repo.updateGoods(db, id, goods)
  const goodsId = id

  await repo.setGoodsSelections(db, goodsId, selections)
  await repo.replaceAttrs(db, goodsId, [
    ...attrs.map((a) => ({ name: a.name, items: a.values.join(',') })),
    {
      name: TERM_ATTR,
      items: [...new Set([...bySpec.values()].map((s) => s.lease_term))]
        .sort((a, b) => a - b)
        .map((t) => termLabel(input.type, t))
        .join(','),
    },
  ])

  const existing = new Map((await repo.listSkusWithStock(db, goodsId)).map((s) => [s.spec, s]))
  const gone = [...existing.values()].filter((s) => !bySpec.has(s.spec))
  const ordered = await repo.skusOrdered(
    db,
    gone.map((s) => s.id),
  )
  if (ordered.length) {
    const spec = gone.find((s) => s.id === ordered[0])!.spec
    throw new AppError(`规格组合「${spec}」已有订单，不能删除，可将其库存设为0`)
  }
  await repo.deleteSkus(
    db,
    gone.map((s) => s.id),
  )
  for (const s of bySpec.values()) {
    const row = {
      spec: s.spec,
      image: s.image?.trim() ? checkedPicture(s.image) : images[0],
      lease_term: s.lease_term,
      day_rent_cents: input.type === 1 ? Math.round(s.rent_cents / 30) : s.rent_cents,
      month_rent_cents: input.type === 1 ? s.rent_cents : s.rent_cents * Math.min(s.lease_term, DAY_PERIOD),
      total_rent_cents: s.total_rent_cents,
      buy_price_cents: s.buy_price_cents,
      retail_price_cents: s.buy_price_cents,
      deposit_cents: s.deposit_cents,
      screen_risk_cents: s.screen_risk_cents,
      is_default: s.spec === defaultSpec ? 1 : 0,
    }
    const old = existing.get(s.spec)
    const skuId = old ? old.id : await repo.insertSku(db, { ...row, goods_id: goodsId, unique_id: randomHex(8) })
    if (old) await repo.updateSku(db, old.id, row)
    if (!old || old.stock === null) await repo.setStock(db, skuId, s.stock)
    else if (s.loaded_stock === undefined) {
      if (old.stock !== s.stock) await repo.setStock(db, skuId, s.stock)
    } else if (s.stock !== s.loaded_stock) await repo.moveStock(db, skuId, s.stock - s.loaded_stock)
  }
  return { id: goodsId, before, after: await goodsForm(db, goodsId) }
}

/** Puts goods on shelf (1) or takes them off (0). */
export async function setShelf(db: Db, id: number, status: number) {
  const g = await repo.findGoodsById(db, id)
  if (!g) throw new AppError('商品不存在', 0, 404)
  await repo.updateGoods(db, id, { status })
  return { before: { status: g.status }, after: { status } }
}
