import type { Static } from 'typebox'
import { consoleHome } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import type { Database } from '../db/database.js'
import { AppError } from '../envelope.js'
import { formatMoney } from '../lib/money.js'
import * as repo from '../repos/home.js'
import { audit } from './audit.js'
import { pictureAddress } from './pictures.js'
import type { Staff } from './staff.js'

export type HomeLayout = Static<typeof consoleHome.HomeLayout>
type Stored = Record<string, unknown>

export const HOME_PAGE = 'home'

/**
 * Pages a banner may open (each a page of the app), with the query each takes. An
 * https address is opened in the app's web page instead.
 */
export const LINK_TARGETS = [
  { route: 'pages/index/index', title: '首页', query: '' },
  { route: 'pages/type/index', title: '分类', query: '' },
  { route: 'pages/yanxuan/index', title: '严选', query: '' },
  { route: 'pages/mine/index', title: '我的', query: '' },
  { route: 'pages/index/list', title: '商品列表', query: 'title=分类编号' },
  { route: 'pages/index/detail', title: '商品详情', query: 'id=商品编号' },
  { route: 'pages/mine/order/list', title: '我的订单', query: '' },
  { route: 'pages/mine/message/index', title: '消息中心', query: '' },
  { route: 'pages/mine/help/index', title: '帮助中心', query: '' },
  { route: 'pages/mine/aboutUs/index', title: '关于我们', query: '' },
  { route: 'pages/mine/agent/index', title: '代理商', query: '' },
]
const WEB_PAGE = '/pages/web/web'

const SECTIONS = {
  banner: '轮播图',
  category: '分类图标',
  ListData: '优选好物标签',
  recommendbanner: '海报轮播',
  recommendthreeData: '推荐图片',
  commodity: '商品专区',
} as const

const empty = (): HomeLayout => ({
  banner: [],
  category: [],
  announcement: '',
  ListData: [],
  recommendbanner: [],
  recommendthreeData: [],
  commodity: [],
})

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const idOrNull = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) || null : null)
const arr = (v: unknown): Stored[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [])

/** The stored description (a JSON array; element 0 is the page), as the console edits it. */
export function layoutOf(data: string | undefined): HomeLayout {
  let page: Stored = {}
  try {
    const parsed = data ? JSON.parse(data) : []
    if (Array.isArray(parsed) && parsed[0] && typeof parsed[0] === 'object') page = parsed[0]
  } catch {
    return empty()
  }
  const show = (i: Stored) => i.show !== false
  return {
    banner: arr(page.banner).map((i) => ({
      image: str(i.image),
      insideurl: str(i.insideurl),
      relevance: idOrNull(i.relevance),
      show: show(i),
    })),
    category: arr(page.category).map((i) => ({ image: str(i.image), name: str(i.name), relevance: idOrNull(i.relevance), show: show(i) })),
    announcement: str(page.announcement),
    ListData: arr(page.ListData).map((i) => ({ name: str(i.name), relevance: idOrNull(i.relevance), show: show(i) })),
    recommendbanner: arr(page.recommendbanner).map((i) => ({ image: str(i.image), relevance: idOrNull(i.relevance), show: show(i) })),
    recommendthreeData: arr(page.recommendthreeData).map((i) => ({ image: str(i.image), relevance: idOrNull(i.relevance), show: show(i) })),
    commodity: arr(page.commodity).map((i) => ({
      name: str(i.name),
      relevance: idOrNull(i.relevance),
      show: show(i),
      goods: arr(i.commodity)
        .map((g) => idOrNull(g.id))
        .filter((id): id is number => id !== null),
    })),
  }
}

/**
 * The layout in the stored shape, which is the app's: a banner without goods has an
 * empty `relevance`, a goods block lists its goods as `commodity` items. Hidden items
 * stay with `show: false`; the app's reply leaves them out.
 */
export function storedOf(l: HomeLayout): string {
  return JSON.stringify([
    {
      ...l,
      banner: l.banner.map((b) => ({ ...b, relevance: b.relevance ?? '' })),
      commodity: l.commodity.map(({ goods, ...c }) => ({ ...c, commodity: goods.map((id) => ({ id })) })),
    },
  ])
}

/**
 * The page description the app reads: shown items only, without the `show` flags; an
 * https link goes through the app's web page; each goods block lists its goods on sale
 * with their default plan's picture and monthly rent as they are now.
 */
export async function appPageOf(db: Database, data: string): Promise<Stored> {
  const l = layoutOf(data)
  const shown = <T extends { show: boolean }>(items: T[]) => items.filter((i) => i.show).map(({ show: _s, ...rest }) => rest)
  const blocks = shown(l.commodity)
  const plans = new Map((await repo.onSaleDefaultPlans(db, [...new Set(blocks.flatMap((b) => b.goods))])).map((p) => [p.id, p]))
  return {
    banner: shown(l.banner).map((b) => ({
      ...b,
      insideurl: /^https:/i.test(b.insideurl) ? `${WEB_PAGE}?urls=${encodeURIComponent(b.insideurl)}` : b.insideurl,
      relevance: b.relevance ?? '',
    })),
    category: shown(l.category),
    announcement: l.announcement,
    ListData: shown(l.ListData),
    recommendbanner: shown(l.recommendbanner),
    recommendthreeData: shown(l.recommendthreeData),
    commodity: blocks.map(({ goods, ...b }) => ({
      ...b,
      commodity: goods.flatMap((id) => {
        const p = plans.get(id)
        return p ? [{ id, img: p.image, money: formatMoney(p.month_rent_cents) }] : []
      }),
    })),
  }
}

/** A picture kept by this server ("/media/…", "/uploads/…") or an https address. */
const goodPicture = (v: string) => (v.startsWith('/') && !v.startsWith('//')) || /^https:\/\/[^\s/]+/i.test(v)

function httpsAddress(v: string): boolean {
  try {
    const u = new URL(v)
    return u.protocol === 'https:' && Boolean(u.hostname) && !/\s/.test(v)
  } catch {
    return false
  }
}

interface LinkCheck {
  url: string
  /** An id the link's query names, to be checked to exist. */
  needs?: { table: 'goods' | 'categories'; id: number }
}

/** A banner's link: empty, an https address, or one of LINK_TARGETS with its query ("/pages/index/list?title=3"). */
function checkLink(raw: string, where: string): LinkCheck {
  const v = raw.trim()
  if (!v) return { url: '' }
  if (/^https?:/i.test(v)) {
    if (!httpsAddress(v)) throw new AppError(`${where}：网页链接须以 https:// 开头`)
    return { url: v }
  }
  const [path, query = ''] = v.replace(/^\//, '').split(/\?(.*)/s)
  const target = LINK_TARGETS.find((t) => t.route === path)
  if (!target) throw new AppError(`${where}：跳转链接不是 App 中的页面`)
  const params = new URLSearchParams(query)
  const url = `/${path}${query ? `?${params}` : ''}`
  if (path === 'pages/index/detail') {
    const id = Number(params.get('id'))
    if (!Number.isInteger(id) || id < 1) throw new AppError(`${where}：商品详情链接须带商品编号（id=）`)
    return { url, needs: { table: 'goods', id } }
  }
  if (path === 'pages/index/list' && params.get('title')) {
    const id = Number(params.get('title'))
    if (!Number.isInteger(id) || id < 1) throw new AppError(`${where}：商品列表链接的分类编号不正确`)
    return { url, needs: { table: 'categories', id } }
  }
  return { url }
}

/**
 * Checks a layout before it is saved and answers it tidied (texts trimmed, links in one
 * form). Every picture must be given, every category and goods must exist; a refusal
 * names the section and the item.
 */
export async function checkLayout(db: Database, l: HomeLayout): Promise<HomeLayout> {
  const wantGoods = new Map<number, string>()
  const wantCates = new Map<number, string>()
  const at = (section: keyof typeof SECTIONS, i: number) => `${SECTIONS[section]}第${i + 1}项`
  const picture = (v: string, where: string) => {
    const p = pictureAddress(v.trim())
    if (!p) throw new AppError(`${where}：请选择图片`)
    if (!goodPicture(p)) throw new AppError(`${where}：图片地址不正确`)
    return p
  }
  const named = (v: string, where: string) => {
    const n = v.trim()
    if (!n) throw new AppError(`${where}：请填写名称`)
    return n
  }
  const cate = (id: number | null, where: string) => {
    if (!id) throw new AppError(`${where}：请选择分类`)
    if (!wantCates.has(id)) wantCates.set(id, where)
    return id
  }

  const out: HomeLayout = {
    banner: l.banner.map((b, i) => {
      const where = at('banner', i)
      const link = checkLink(b.insideurl, where)
      if (link.needs?.table === 'goods') wantGoods.set(link.needs.id, where)
      if (link.needs?.table === 'categories') wantCates.set(link.needs.id, where)
      if (b.relevance) wantGoods.set(b.relevance, where)
      return { image: picture(b.image, where), insideurl: link.url, relevance: b.relevance || null, show: b.show }
    }),
    category: l.category.map((c, i) => {
      const where = at('category', i)
      return { image: picture(c.image, where), name: named(c.name, where), relevance: cate(c.relevance, where), show: c.show }
    }),
    announcement: l.announcement.trim(),
    ListData: l.ListData.map((t, i) => {
      const where = at('ListData', i)
      return { name: named(t.name, where), relevance: cate(t.relevance, where), show: t.show }
    }),
    recommendbanner: l.recommendbanner.map((p, i) => {
      const where = at('recommendbanner', i)
      return { image: picture(p.image, where), relevance: cate(p.relevance, where), show: p.show }
    }),
    recommendthreeData: l.recommendthreeData.map((p, i) => {
      const where = at('recommendthreeData', i)
      return { image: picture(p.image, where), relevance: cate(p.relevance, where), show: p.show }
    }),
    commodity: l.commodity.map((b, i) => {
      const where = at('commodity', i)
      if (new Set(b.goods).size !== b.goods.length) throw new AppError(`${where}：商品重复`)
      for (const id of b.goods) if (!wantGoods.has(id)) wantGoods.set(id, where)
      return { name: named(b.name, where), relevance: cate(b.relevance, where), show: b.show, goods: b.goods }
    }),
  }

  const goods = await repo.existingIds(db, 'goods', [...wantGoods.keys()])
  for (const [id, where] of wantGoods) if (!goods.has(id)) throw new AppError(`${where}：商品 ${id} 不存在`)
  const cates = await repo.existingIds(db, 'categories', [...wantCates.keys()])
  for (const [id, where] of wantCates) if (!cates.has(id)) throw new AppError(`${where}：分类 ${id} 不存在`)
  return out
}

export const goodsBrief = (g: repo.GoodsBriefRow) => ({
  id: g.id,
  title: g.title,
  image: g.image ?? g.images.split(',')[0] ?? '',
  status: g.status,
  month_rent: g.month_rent_cents === null ? '' : formatMoney(g.month_rent_cents),
  day_rent: g.day_rent_cents === null ? '' : formatMoney(g.day_rent_cents),
})

/** What the home editor shows: the layout with the categories, goods and pages it can name. */
export async function homeEditor(ctx: AppContext) {
  const page = await repo.findPage(ctx.db, HOME_PAGE)
  const layout = layoutOf(page?.data)
  const ids = new Set([...layout.banner.flatMap((b) => (b.relevance ? [b.relevance] : [])), ...layout.commodity.flatMap((c) => c.goods)])
  return {
    layout,
    updated_at: page?.updated_at ?? 0,
    categories: (await repo.listAllCategories(ctx.db)).map((c) => ({ id: c.id, pid: c.pid, name: c.name })),
    goods: (await repo.goodsBriefs(ctx.db, [...ids])).map(goodsBrief),
    targets: LINK_TARGETS,
  }
}

/**
 * Saves the home page. `seen` is the version the editor loaded: a save over someone
 * else's newer one is refused rather than lost. The trail keeps the sections that changed.
 */
export async function saveHome(ctx: AppContext, by: Staff, input: HomeLayout, seen?: number) {
  const layout = await checkLayout(ctx.db, input)
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const page = await repo.findPage(trx, HOME_PAGE)
    if (seen !== undefined && page && Number(page.updated_at) !== seen) throw new AppError('首页已被他人修改，请刷新后再保存')
    const before = layoutOf(page?.data)
    // Two saves within one millisecond still get distinct versions.
    const at = page && Number(page.updated_at) >= now ? Number(page.updated_at) + 1 : now
    await repo.savePage(trx, HOME_PAGE, storedOf(layout), at)
    await audit(ctx, by, { action: 'page.save', recordType: 'page', recordId: HOME_PAGE, before, after: layout }, trx)
    return { updated_at: at }
  })
}
