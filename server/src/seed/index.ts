import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { artPath } from '../art/index.js'
import { colours } from '../art/devices.js'
import { hashPassword, randomHex } from '../lib/crypto.js'
import { agreements, articleCates, articles, banks } from './content-data.js'
import { categories, goods, selections, type GoodsSeed } from './goods-data.js'
import { dailyPlan, DAY_TERMS, DEFAULT_DAYS, DEFAULT_MONTHS, MONTH_TERMS, monthlyPlan } from './pricing.js'
import { buildHomePage } from './home-page.js'

export const DEMO_USER_MOBILE = '13800000000'
export const DEMO_AGENT_MOBILE = '13900000000'
export const DEMO_INVITE_CODE = 'KS8888'
/** Units of each demo combination: enough that load tests never run the shop out. */
const DEMO_STOCK = 100_000

function goodsContent(g: GoodsSeed): string {
  const pictures = g.colours
    .slice(0, 2)
    .map((c) => `<img src="${artPath(g.kind, c)}" alt="${colours[c].name}">`)
    .join('')
  const rows = g.params.map(([k, v]) => `<tr><td style="color:#999;padding:6px 12px 6px 0">${k}</td><td>${v}</td></tr>`).join('')
  return (
    `<p>${g.intro}</p>${pictures}` +
    `<h4>规格参数</h4><table style="width:100%;font-size:14px">${rows}</table>` +
    `<h4>租赁服务</h4><p>正品保障 · 顺丰包邮 · 到期可续租、归还或买断</p>`
  )
}

async function seedGoods(db: Kysely<DB>, g: GoodsSeed, cateId: number, now: number, sort: number) {
  const { id } = await db
    .insertInto('goods')
    .values({
      cate_id: cateId,
      title: g.title,
      type: g.type,
      images: g.colours.map((c) => artPath(g.kind, c)).join(','),
      content: goodsContent(g),
      screen_risk_cents: g.risk * 100,
      deposit_cents: g.deposit * 100,
      status: 1,
      sort,
      sales: g.sales,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const options = g.option?.values ?? [{ label: '标准版', add: 0 }]
  const terms = g.type === 1 ? MONTH_TERMS : DAY_TERMS
  const termLabel = (t: number) => (g.type === 1 ? `${t}期` : `${t}天`)
  await db
    .insertInto('goods_attrs')
    .values([
      { goods_id: id, name: '颜色', items: g.colours.map((c) => colours[c].name).join(','), sort: 1 },
      { goods_id: id, name: g.option?.name ?? '版本', items: options.map((o) => o.label).join(','), sort: 2 },
      { goods_id: id, name: '租期', items: terms.map(termLabel).join(','), sort: 3 },
    ])
    .execute()

  const defaultTerm = g.type === 1 ? DEFAULT_MONTHS : DEFAULT_DAYS
  const skus = []
  for (const [ci, c] of g.colours.entries())
    for (const [oi, o] of options.entries())
      for (const t of terms) {
        const plan = g.type === 1 ? monthlyPlan(g.price + o.add, t) : dailyPlan(g.dayRent! + o.add, g.price + o.add * 200, t)
        skus.push({
          unique_id: randomHex(8),
          goods_id: id,
          spec: [colours[c].name, o.label, termLabel(t)].join(','),
          image: artPath(g.kind, c),
          is_default: ci === 0 && oi === 0 && t === defaultTerm ? 1 : 0,
          deposit_cents: g.deposit * 100,
          screen_risk_cents: g.risk * 100,
          ...plan,
        })
      }
  const skuIds = await db.insertInto('goods_skus').values(skus).returning('id').execute()
  await db
    .insertInto('goods_stock')
    .values(skuIds.map((s) => ({ sku_id: s.id, stock: DEMO_STOCK })))
    .execute()
  return id
}

/** Loads the demo shop into a new database; does nothing when a catalogue exists. */
export async function seedDemo(db: Kysely<DB>, opts: { now: number; demoPassword: string }): Promise<boolean> {
  const existing = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  if (existing) return false
  const { now } = opts
  // One hash per account, each with a salt of its own, though the password is the same.
  const [agentHash, userHash] = await Promise.all([hashPassword(opts.demoPassword), hashPassword(opts.demoPassword)])

  await db.transaction().execute(async (trx) => {
    const topIds: Record<string, number> = {}
    const childIds: Record<string, number> = {}
    for (const [i, c] of categories.entries()) {
      const top = await trx
        .insertInto('categories')
        .values({ pid: 0, name: c.name, image: artPath('category', c.icon), sort: 100 - i, status: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      topIds[c.key] = top.id
      for (const [j, name] of c.children.entries()) {
        const child = await trx
          .insertInto('categories')
          .values({ pid: top.id, name, image: artPath('category', c.icon), sort: 100 - j, status: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        childIds[name] = child.id
      }
    }

    const goodsIds: Record<string, number> = {}
    for (const [i, g] of goods.entries()) {
      goodsIds[g.title] = await seedGoods(trx, g, childIds[g.cate], now, goods.length - i)
    }

    for (const sel of selections) {
      const row = await trx
        .insertInto('selections')
        .values({ tag: sel.tag, title: sel.title, image: '', status: 1, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const members = goods.filter((g) => g.tags.includes(sel.tag))
      await trx
        .insertInto('selection_goods')
        .values(members.map((g, i) => ({ selection_id: row.id, goods_id: goodsIds[g.title], sort: i })))
        .execute()
    }

    await trx
      .insertInto('pages')
      .values({ key: 'home', data: await buildHomePage(trx, topIds, childIds, goodsIds), updated_at: now })
      .execute()

    const cateIds: number[] = []
    for (const [i, name] of articleCates.entries()) {
      cateIds.push((await trx.insertInto('article_cates').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()).id)
    }
    await trx
      .insertInto('articles')
      .values(
        articles.map((a, i) => ({
          cate_id: cateIds[a.cate],
          title: a.title,
          desc: a.desc,
          content: `<p>${a.desc}</p>`,
          sort: articles.length - i,
        })),
      )
      .execute()
    await trx
      .insertInto('agreements')
      .values(agreements.map((a, i) => ({ ...a, sort: i })))
      .execute()
    await trx
      .insertInto('banks')
      .values(banks.map((b, i) => ({ name: b.name, image: artPath('bank', b.key), sort: i })))
      .execute()

    const user = (mobile: string, nickname: string, password_hash: string) =>
      trx
        .insertInto('users')
        .values({ mobile, password_hash, nickname, avatar: '', agent_id: null, status: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    const agentUser = await user(DEMO_AGENT_MOBILE, '演示代理商', agentHash)
    const agent = await trx
      .insertInto('agents')
      .values({
        user_id: agentUser.id,
        invite_code: DEMO_INVITE_CODE,
        status: 2,
        username: '演示代理商',
        tel: DEMO_AGENT_MOBILE,
        address: '广东省深圳市南山区科技园',
        balance_cents: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const demo = await user(DEMO_USER_MOBILE, '演示用户', userHash)
    await trx.updateTable('users').set({ agent_id: agent.id }).where('id', '=', demo.id).execute()
  })
  return true
}
