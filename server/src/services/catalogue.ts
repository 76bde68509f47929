import { createHash } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Encoding } from '../lib/encoding.js'
import { AppError } from '../envelope.js'
import { formatMoney } from '../lib/money.js'
import { absolute, absoluteHtml } from '../lib/urls.js'
import * as repo from '../repos/catalogue.js'
import { writeWatchOf } from '../db/write-watch.js'
import type { GoodsSkusTable } from '../db/schema.js'
import { appPageOf, HOME_PAGE } from './home-layout.js'

export const PAGE_SIZE = 20

/**
 * How long a catalogue version read holds while this process writes nothing: changes
 * made through this server show at once, those of another server on the same database
 * within this time.
 */
export const VERSION_TRUST_MS = 250
const versionReads = new WeakMap<AppContext['db'], { version: number; at: number; seq: number }>()

/** The catalogue version, read again after any write of this process or once it is older than VERSION_TRUST_MS. */
async function catalogueVersion(ctx: AppContext): Promise<number> {
  const watch = writeWatchOf(ctx.db)
  const last = versionReads.get(ctx.db)
  if (watch && last && last.seq === watch.seq && performance.now() - last.at < VERSION_TRUST_MS) return last.version
  return readCatalogueVersion(ctx)
}

/** The version read under way, with the write count it was sent at. */
const readsUnderWay = new WeakMap<AppContext['db'], { seq: number; read: Promise<number> }>()

/**
 * Reads the version. Requests that need it while a read sent since this process's last
 * write is under way wait for that read instead of sending one each (on PostgreSQL a
 * burst of them would queue for the pool's connections, each a round trip).
 */
function readCatalogueVersion(ctx: AppContext): Promise<number> {
  // Counted before the read: a write sent meanwhile makes the next request read again.
  const seq = writeWatchOf(ctx.db)?.seq ?? 0
  const going = readsUnderWay.get(ctx.db)
  if (going && going.seq === seq) return going.read
  const at = performance.now()
  const read = repo.catalogueVersion(ctx.db).then((version) => {
    // A read sent earlier that answers later tells nothing newer.
    const last = versionReads.get(ctx.db)
    if (!last || last.at <= at) versionReads.set(ctx.db, { version, at, seq })
    return version
  })
  readsUnderWay.set(ctx.db, { seq, read })
  const done = () => {
    if (readsUnderWay.get(ctx.db)?.read === read) readsUnderWay.delete(ctx.db)
  }
  read.then(done, done)
  return read
}

/** Versions being read ahead of their trust running out. */
const readingAhead = new WeakSet<AppContext['db']>()

/**
 * The catalogue version while its last read is still trusted (as `catalogueVersion` would
 * answer it without a query); undefined when the next request has to read it again.
 *
 * With `readAheadMs`, a trusted version with less than that left is read again in the
 * background (one read at a time), so that replies asked for without a pause keep a
 * trusted version: each answer still rests on a read sent at most VERSION_TRUST_MS before.
 */
export function trustedCatalogueVersion(ctx: AppContext, readAheadMs = 0): number | undefined {
  const watch = writeWatchOf(ctx.db)
  const last = versionReads.get(ctx.db)
  if (!watch || !last || last.seq !== watch.seq) return undefined
  const age = performance.now() - last.at
  if (age >= VERSION_TRUST_MS) return undefined
  if (age >= VERSION_TRUST_MS - readAheadMs && !readingAhead.has(ctx.db)) {
    readingAhead.add(ctx.db)
    // A failed read is the next request's to meet and report, on the full path.
    readCatalogueVersion(ctx).then(
      () => readingAhead.delete(ctx.db),
      () => readingAhead.delete(ctx.db),
    )
  }
  return last.version
}

/** Replies kept for one catalogue version; past this many the cache starts over (a bound against odd keys). */
const MAX_CACHED_REPLIES = 1000

/**
 * A reply's bytes and, for a kept one, its entity tag (the catalogue version and the
 * reply's key) and its compressed copies, each made when first asked for.
 */
export interface CatalogueReply {
  body: Buffer
  etag?: string
  /** The catalogue version a kept reply belongs to. */
  version?: number
  encoded?: Partial<Record<Encoding, Buffer>>
}
const replyCaches = new WeakMap<AppContext['db'], { version: number; replies: Map<string, CatalogueReply> }>()

/**
 * The JSON of a successful catalogue reply, kept in memory until the catalogue
 * changes: the catalogue version (moved on by every change of its tables, from this
 * server or any other) is the only query of a repeated request. `key` names the reply
 * with everything it depends on (the base address too). Refusals are not kept. The
 * reply is kept encoded, ready to send.
 */
/** `make` answers the reply's text, envelope included. */
export async function cachedReply(
  ctx: AppContext,
  key: (string | number | undefined)[],
  make: () => Promise<string>,
): Promise<CatalogueReply> {
  const version = await catalogueVersion(ctx)
  let cache = replyCaches.get(ctx.db)
  if (!cache || cache.version !== version) replyCaches.set(ctx.db, (cache = { version, replies: new Map() }))
  const name = key.join('\u0001')
  const kept = cache.replies.get(name)
  if (kept !== undefined) return kept
  const body = Buffer.from(await make())
  // A reply made while the catalogue moved on belongs to no version: it is not kept.
  if (replyCaches.get(ctx.db) !== cache) return { body }
  if (cache.replies.size >= MAX_CACHED_REPLIES) cache.replies.clear()
  // The version names the catalogue's state; the digest tells replies of one version apart
  // (every process on the database makes the same tag for the same reply).
  const reply = {
    body,
    version,
    encoded: {},
    etag: `W/"c${version}-${createHash('sha256').update(name).digest('base64url').slice(0, 16)}"`,
  }
  cache.replies.set(name, reply)
  return reply
}

type SkuLike = Pick<
  GoodsSkusTable,
  'unique_id' | 'image' | 'day_rent_cents' | 'month_rent_cents' | 'total_rent_cents' | 'buy_price_cents' | 'lease_term'
>

/** A priced plan as the app reads it: amounts as yuan text. */
export const skuInfo = (base: string, s: SkuLike) => ({
  unique_id: s.unique_id,
  image: absolute(base, s.image),
  day_rent: formatMoney(s.day_rent_cents),
  month_rent: formatMoney(s.month_rent_cents),
  total_rent_money: formatMoney(s.total_rent_cents),
  buy_price: formatMoney(s.buy_price_cents),
  lease_term: s.lease_term,
})

const goodsCard = (base: string, r: repo.GoodsListRow) => ({
  id: r.id,
  title: r.title,
  type: r.type,
  images: absolute(base, r.images.split(',')[0]),
  skuInfo: skuInfo(base, r),
})

export async function categoryTree(ctx: AppContext, base: string) {
  const rows = await repo.listCategories(ctx.db)
  const node = (c: (typeof rows)[number]) => ({ id: c.id, pid: c.pid, name: c.name, image: absolute(base, c.image) })
  return rows.filter((c) => c.pid === 0).map((top) => ({ ...node(top), children: rows.filter((c) => c.pid === top.id).map(node) }))
}

/** A category id names a second-level category, or a top-level one with all its children. */
async function categoryScope(ctx: AppContext, cateId: number): Promise<number[]> {
  const cate = await repo.findCategory(ctx.db, cateId)
  if (!cate) return []
  if (cate.pid !== 0) return [cate.id]
  const all = await repo.listCategories(ctx.db)
  return [cate.id, ...all.filter((c) => c.pid === cate.id).map((c) => c.id)]
}

export interface ListQuery {
  second_cate_id?: number
  keyword?: string
  tags?: number
  page_no?: number
}

/**
 * The word as typed and, for each alias in it, the word with the alias's term in its place
 * (and back), followed through chains such as "lenovo" → "联想" → "thinkpad".
 */
async function searchWords(ctx: AppContext, keyword: string): Promise<string[]> {
  const pairs: [string, string][] = []
  for (const { alias, term } of await repo.listSearchAliases(ctx.db)) {
    const [a, t] = [repo.searchForm(alias), repo.searchForm(term)]
    pairs.push([a, t], [t, a])
  }
  const words = [keyword]
  for (let i = 0; i < words.length && words.length < MAX_SEARCH_WORDS; i++) {
    const word = words[i]
    for (const [from, to] of pairs) {
      const other = word.includes(from) ? word.replaceAll(from, to) : ''
      if (other && !words.includes(other)) words.push(other)
    }
  }
  return words.slice(0, MAX_SEARCH_WORDS)
}

/** Bounds the forms one search tries, however many aliases chain. */
const MAX_SEARCH_WORDS = 8

export async function goodsList(ctx: AppContext, base: string, q: ListQuery) {
  const page = q.page_no ?? 1
  const keyword = repo.searchForm(q.keyword ?? '')
  const rows = await repo.listGoods(ctx.db, {
    cateIds: q.second_cate_id ? await categoryScope(ctx, q.second_cate_id) : undefined,
    keywords: keyword ? await searchWords(ctx, keyword) : undefined,
    tag: q.tags || undefined,
    limit: PAGE_SIZE,
    offset: (page - 1) * PAGE_SIZE,
  })
  return { lists: rows.map((r) => goodsCard(base, r)), page_no: page, page_size: PAGE_SIZE }
}

export async function goodsByTag(ctx: AppContext, base: string, tag: number, num: number) {
  const rows = await repo.listGoods(ctx.db, { tag, limit: num, offset: 0 })
  return rows.map((r) => goodsCard(base, r))
}

export async function goodsDetail(ctx: AppContext, base: string, id: number) {
  const g = await repo.findGoodsOnSale(ctx.db, id)
  const sku = g && (await repo.findDefaultSku(ctx.db, id))
  if (!g || !sku) throw new AppError('商品不存在或已下架')
  const attrs = await repo.listAttrs(ctx.db, id)
  return {
    id: g.id,
    title: g.title,
    type: g.type,
    cate_id: g.cate_id,
    images: g.images
      .split(',')
      .map((u) => absolute(base, u))
      .join(','),
    content: absoluteHtml(base, g.content),
    // The fees of the combination shown first; the plan dialog shows each one's own.
    screen_risk_money: formatMoney(sku.screen_risk_cents),
    deposit: formatMoney(sku.deposit_cents),
    sales: g.sales,
    attrs: attrs.map((a) => ({ id: a.id, goods_id: a.goods_id, name: a.name, item: a.items })),
    default_sku: { spec: sku.spec, ...skuInfo(base, sku) },
  }
}

/** Values of a specification, one per attribute; blanks around the commas do not count. */
export const normaliseSpec = (spec: string) =>
  spec
    .split(',')
    .map((v) => v.trim())
    .join(',')

export async function combination(ctx: AppContext, base: string, goodsId: number, spec: string) {
  const g = await repo.findGoodsOnSale(ctx.db, goodsId)
  if (!g) throw new AppError('商品不存在或已下架')
  const sku = await repo.findSkuBySpec(ctx.db, goodsId, normaliseSpec(spec))
  if (!sku) throw new AppError('该规格暂无报价，请重新选择')
  return {
    goods_id: goodsId,
    spec: sku.spec,
    type: g.type,
    lease_unit: g.type === 1 ? '月' : '天',
    ...skuInfo(base, sku),
    deposit: formatMoney(sku.deposit_cents),
    screen_risk_money: formatMoney(sku.screen_risk_cents),
  }
}

/** The home page description as the app reads it (see appPageOf), with its picture addresses completed. */
export async function homePage(ctx: AppContext, base: string): Promise<string> {
  const page = await repo.findPage(ctx.db, HOME_PAGE)
  if (!page) return '[{}]'
  const shown = await appPageOf(ctx.db, page.data)
  return JSON.stringify([shown], (k, v) => ((k === 'image' || k === 'img') && typeof v === 'string' ? absolute(base, v) : v))
}

export async function toggleFavorite(ctx: AppContext, userId: number, goodsId: number) {
  if (!(await repo.findGoodsOnSale(ctx.db, goodsId))) throw new AppError('商品不存在或已下架')
  return repo.toggleFavorite(ctx.db, userId, goodsId, ctx.now())
}
