/*
 * Boots one seeded server and edits the home page and the curated selections through the admin
 * API, then reads the app's own endpoints and the database to see what each edit did. Two
 * logged-in sessions, one for the owner and one for a support employee, are shared by the tests,
 * so role checks and edits run against the same data. Changes are not rolled back between tests:
 * the saved layout, the freed place 9 and the reordered grid stay for whatever runs next. The
 * order of the tests therefore matters, and the one that lists the seeded selections has to come
 * before the one that takes over a place.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStaff } from '../src/services/staff.js'
import { LINK_TARGETS } from '../src/services/home-layout.js'
import { get, post, startServer, type TestServer } from './helpers.js'
import { merchantLogin, type Merchant } from './order-helpers.js'

let s: TestServer
let owner: Merchant
let support: Merchant
// The order is fixed: the support login can succeed only after its staff record exists, and both
// logins need the running app. The owner session uses the default account of merchantLogin.
beforeAll(async () => {
  s = await startServer({ seed: true })
  owner = await merchantLogin(s.app)
  await createStaff(s.app.kestova, { name: '客服乙', login: 'support-h', password: 'Support-pass-2026', role: 'support' })
  support = await merchantLogin(s.app, 'support-h', 'Support-pass-2026')
})
afterAll(() => s.close())

/**
 * A function rather than a constant, because s is still unassigned when the module loads and is
 * set only in beforeAll.
 */
const db = () => s.app.kestova.db

/**
 * Sends a console request as the given user. With null, neither the cookie nor the CSRF header is
 * sent, which is how the signed-out case is made. The JSON body is spread next to the HTTP status,
 * so tests can match status, code, msg and data on one object; a top-level status field in a body
 * would replace the HTTP one.
 */
async function call(who: Merchant | null, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) {
  const headers: Record<string, string> = who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}
  const res = await s.app.inject({
    method,
    url: `/admin/api${url}`,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  return { status: res.statusCode, ...res.json() }
}

/**
 * The page endpoint returns its content as a JSON string inside the JSON response, so it is parsed
 * a second time; the home content is the first element of the resulting array.
 */
const appHome = async () => JSON.parse((await get(s.app, '/api/v3.index/index')).data.page.data)[0]
/**
 * The newest entry is the one with the highest id. Call it straight after the action being
 * checked, since any later audited action would take its place.
 */
const lastAudit = () => db().selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
/**
 * Matches the exact title and throws when no row has it, so a changed seed title fails here and
 * not in a later assertion.
 */
const goodsId = async (title: string) =>
  (await db().selectFrom('goods').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
const categoryId = async (name: string) =>
  (await db().selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

describe('home page editor', () => {
  it('lets every console role read the layout but only the owner save it', async () => {
    const read = await call(support, 'GET', '/home')
    expect(read.code).toBe(1)
    expect(read.data.layout.banner.length).toBeGreaterThan(0)
    expect(read.data.targets.map((t: { route: string }) => t.route)).toContain('pages/index/list')

    // Posts back the very layout that was just read, so the refusal comes from the role and not
    // from the content.
    const denied = await call(support, 'POST', '/home', { layout: read.data.layout })
    expect(denied).toMatchObject({ status: 403, code: 0, msg: '没有权限执行此操作' })
    // No session gives 401, while a session whose role lacks the right gives 403.
    expect((await call(null, 'GET', '/home')).status).toBe(401)
    expect((await call(support, 'POST', '/selections', { title: 'x', tag: null, status: 1, goods: [] })).status).toBe(403)
    expect((await call(support, 'DELETE', '/selections/1')).status).toBe(403)
  })

  it('refuses a layout that points at no page, category or goods, naming the item, and keeps the page', async () => {
    const { data } = await call(owner, 'GET', '/home')
    const base = data.layout
    // Kept as the raw stored string, so the check after the loop also catches a rewrite that
    // changes only formatting or key order.
    const pageBefore = await db().selectFrom('pages').select('data').where('key', '=', 'home').executeTakeFirstOrThrow()
    const auditBefore = (await lastAudit()).id
    // Puts an unchanged first banner before the altered copy, so the expected messages must name
    // item 2 (第2项). This proves that the position is counted from one and belongs to the faulty
    // item.
    const banner = (b: object) => ({ ...base, banner: [base.banner[0], { ...base.banner[0], ...b }] })
    // Each row holds a label, a layout with one fault, and the exact message expected. The rest of
    // the layout comes from the stored page, so no other fault should answer first.
    const cases: [string, object, string][] = [
      ['unknown page', banner({ insideurl: '/pages/nowhere/index' }), '轮播图第2项：跳转链接不是 App 中的页面'],
      ['script link', banner({ insideurl: 'javascript:alert(1)' }), '轮播图第2项：跳转链接不是 App 中的页面'],
      ['plain http', banner({ insideurl: 'http://example.com/a' }), '轮播图第2项：网页链接须以 https:// 开头'],
      ['detail without id', banner({ insideurl: '/pages/index/detail' }), '轮播图第2项：商品详情链接须带商品编号（id=）'],
      ['detail of missing goods', banner({ insideurl: '/pages/index/detail?id=999999' }), '轮播图第2项：商品 999999 不存在'],
      ['list of missing category', banner({ insideurl: 'pages/index/list?title=99999' }), '轮播图第2项：分类 99999 不存在'],
      ['missing banner goods', banner({ relevance: 999999 }), '轮播图第2项：商品 999999 不存在'],
      ['no picture', banner({ image: '  ' }), '轮播图第2项：请选择图片'],
      ['script picture', banner({ image: 'javascript:x' }), '轮播图第2项：图片地址不正确'],
      ['icon without category', { ...base, category: [{ ...base.category[0], relevance: null }] }, '分类图标第1项：请选择分类'],
      [
        'tab of missing category',
        { ...base, ListData: [{ name: '新品', relevance: 99999, show: true }] },
        '优选好物标签第1项：分类 99999 不存在',
      ],
      [
        'block with missing goods',
        { ...base, commodity: [{ ...base.commodity[0], goods: [base.commodity[0].goods[0], 999998] }] },
        '商品专区第1项：商品 999998 不存在',
      ],
      ['block goods twice', { ...base, commodity: [{ ...base.commodity[0], goods: [1, 1] }] }, '商品专区第1项：商品重复'],
      ['too many banners', { ...base, banner: Array(21).fill(base.banner[0]) }, '每一栏最多20项'],
    ]
    for (const [what, layout, msg] of cases) {
      const r = await call(owner, 'POST', '/home', { layout })
      // The label is put on both sides of the comparison so that a failing case shows its name in
      // the diff.
      expect({ what, code: r.code, msg: r.msg }).toEqual({ what, code: 0, msg })
    }
    // Checked once after all the refusals: neither the page nor the audit log may have changed
    // through any of them.
    expect((await db().selectFrom('pages').select('data').where('key', '=', 'home').executeTakeFirstOrThrow()).data).toBe(pageBefore.data)
    expect((await lastAudit()).id).toBe(auditBefore)
  })

  it('saves a layout that the app then reads: hidden items left out, web links through the web page, blocks priced now', async () => {
    const { data } = await call(owner, 'GET', '/home')
    const watch = await goodsId('Sony Alpha 7 IV 全画幅微单 (A7M4)')
    const laptop = await categoryId('电脑')
    // The first block needs at least two goods here. They are saved as [b, a] below, so the stored
    // order can be told from the original one.
    const [a, b] = data.layout.commodity[0].goods
    // Each banner covers one path: an app link with a leading space and no leading slash, an
    // external link with non-ASCII text and its own query, and a hidden item. The announcement has
    // spaces to trim, and the second block is hidden.
    const layout = {
      ...data.layout,
      banner: [
        { image: '/media/art/banner/3.svg', insideurl: ' pages/index/list?title=' + laptop, relevance: watch, show: true },
        { image: 'https://cdn.example.com/b.png', insideurl: 'https://example.com/活动?x=1&y=2', relevance: null, show: true },
        { image: '/media/art/banner/1.svg', insideurl: '', relevance: null, show: false },
      ],
      announcement: '  新年租机立减  ',
      commodity: [{ ...data.layout.commodity[0], goods: [b, a] }, { ...data.layout.commodity[1], show: false }, data.layout.commodity[2]],
    }
    // Sending back the updated_at that came with the layout lets the save detect a change made in
    // between; the last step of this test reuses the same, by then outdated, value.
    const saved = await call(owner, 'POST', '/home', { layout, updated_at: data.updated_at })
    expect(saved).toMatchObject({ code: 1, msg: '首页已保存' })

    const home = await appHome()
    // Two of the three banners remain. The app link comes back trimmed and with its slash, and the
    // external address is encoded whole, so its own ? and & stay inside the urls parameter. A null
    // relevance reaches the app as an empty string.
    expect(home.banner).toEqual([
      {
        image: expect.stringMatching(/^http:\/\/localhost:80\/media\/art\/banner\/3\.svg$/),
        insideurl: `/pages/index/list?title=${laptop}`,
        relevance: watch,
      },
      {
        image: 'https://cdn.example.com/b.png',
        insideurl: '/pages/web/web?urls=' + encodeURIComponent('https://example.com/活动?x=1&y=2'),
        relevance: '',
      },
    ])
    expect(home.announcement).toBe('新年租机立减')
    expect(home.commodity.map((c: { name: string }) => c.name)).toEqual([data.layout.commodity[0].name, data.layout.commodity[2].name])
    // The block stores only goods ids, so image and price are looked up in the default SKU. Rent
    // is held in cents: 12900 would be shown as "129.00".
    const plan = await db()
      .selectFrom('goods_skus')
      .select(['image', 'month_rent_cents'])
      .where('goods_id', '=', b)
      .where('is_default', '=', 1)
      .executeTakeFirstOrThrow()
    expect(home.commodity[0].commodity[0]).toEqual({
      id: b,
      img: expect.stringMatching(new RegExp(`${plan.image}$`)),
      money: (plan.month_rent_cents / 100).toFixed(2),
    })

    // Goods taken off sale leave the block; the console still lists them in it.
    await db().updateTable('goods').set({ status: 0 }).where('id', '=', b).execute()
    expect((await appHome()).commodity[0].commodity.map((g: { id: number }) => g.id)).toEqual([a])
    expect((await call(owner, 'GET', '/home')).data.layout.commodity[0].goods).toEqual([b, a])
    // Puts the goods back on sale for the tests that follow. Both status changes go straight to
    // the database and write no audit entry, so the newest entry below is still the page save.
    await db().updateTable('goods').set({ status: 1 }).where('id', '=', b).execute()

    const entry = await lastAudit()
    expect(entry).toMatchObject({ action: 'page.save', record_type: 'page', record_id: 'home', staff_name: '店主' })
    const [before, after] = [JSON.parse(entry.before_data), JSON.parse(entry.after_data)]
    // Only the sections that changed are recorded; category and ListData were sent unchanged and
    // are absent.
    expect(Object.keys(after).sort()).toEqual(['announcement', 'banner', 'commodity'])
    expect(before.announcement).toBe(data.layout.announcement)
    expect(after.banner[2]).toEqual({ image: '/media/art/banner/1.svg', insideurl: '', relevance: null, show: false })

    // An editor that loaded the page before this save cannot overwrite it.
    const stale = await call(owner, 'POST', '/home', { layout: data.layout, updated_at: data.updated_at })
    expect(stale).toMatchObject({ code: 0, msg: '首页已被他人修改，请刷新后再保存' })
  })

  it('offers only link targets that are pages of the app', () => {
    const registry = fs.readFileSync(new URL('../../app/src/registry.ts', import.meta.url), 'utf8')
    const routes = new Set([...registry.matchAll(/route: '([^']+)'/g)].map((m) => m[1]))
    // Guards the loop below: if the pattern stopped matching the registry's format, this count
    // would fail first and point to the cause.
    expect(routes.size).toBeGreaterThan(30)
    for (const t of LINK_TARGETS) expect(routes, t.route).toContain(t.route)
    // External banner links are rewritten to this page, so the app has to have it.
    expect(routes).toContain('pages/web/web')
  })

  it('finds goods for the picker by any part of the title, any case', async () => {
    // The mixed case differs from the stored titles on purpose. Rows are sorted before comparing,
    // so the picker's own order is not fixed by this test.
    const { data } = await call(support, 'GET', '/picker/goods?keyword=' + encodeURIComponent('iphone 16 PRO'))
    expect(data.rows.map((g: { title: string }) => g.title).sort()).toEqual([
      'Apple iPhone 16 Pro 5G手机',
      'Apple iPhone 16 Pro Max 5G手机',
    ])
    expect(data.rows[0]).toMatchObject({ status: 1, month_rent: expect.stringMatching(/^\d+\.\d{2}$/) })
    expect((await call(support, 'GET', '/picker/goods?keyword=' + encodeURIComponent('100%'))).data.rows).toEqual([])
  })
})

describe('curated selections', () => {
  // Returns the ids in the order the app receives them, at most five by default.
  const top = async (tag: number, num = 5) =>
    (await post(s.app, '/api/v3.goods/strictTopGoods', { tag, num })).data.map((g: { id: number }) => g.id)
  const listed = async () => (await call(owner, 'GET', '/selections')).data.rows as { id: number; tag: number | null; title: string }[]

  it('lists the seeded selections at their places in the app', async () => {
    const { data } = await call(support, 'GET', '/selections')
    expect(data.rows.map((r: { tag: number; place: string }) => [r.tag, r.place])).toEqual([
      [3, '严选页 · 顶部一排'],
      [4, '首页 · 更多推荐'],
      [9, '严选页 · 横向滑动'],
    ])
    const strip = data.rows.find((r: { tag: number }) => r.tag === 9)
    const detail = (await call(support, 'GET', `/selections/${strip.id}`)).data
    // The app asks for five goods, so only the first five of the selection are compared, order
    // included.
    expect(detail.goods.map((g: { id: number }) => g.id).slice(0, 5)).toEqual(await top(9))
  })

  it('takes over a place in the app with its goods in the order given; hidden or deleted it shows nothing', async () => {
    const old = (await listed()).find((r) => r.tag === 9)!
    const picks = [
      await goodsId('DJI Mini 4 Pro 迷你航拍无人机'),
      await goodsId('Apple iPhone 16 5G手机'),
      await goodsId('HUAWEI Mate 70 Pro 鸿蒙旗舰手机'),
    ]
    const body = { title: '新年特惠', image: '/media/art/poster/1.svg', tag: 9, status: 1, goods: picks }

    expect(await call(owner, 'POST', '/selections', body)).toMatchObject({
      code: 0,
      msg: `该位置已由「${old.title}」使用，请先将其改为不展示`,
    })
    // All but the first use a null tag: place 9 is still taken, and its conflict message could
    // otherwise answer before the fault under test.
    const refusals: [object, string][] = [
      [{ ...body, tag: 7 }, '展示位置不正确'],
      [{ ...body, tag: null, goods: [...picks, 999999] }, '商品 999999 不存在'],
      [{ ...body, tag: null, goods: [picks[0], picks[0]] }, '商品重复'],
      [{ ...body, tag: null, title: '   ' }, '请填写标题'],
      [{ ...body, tag: null, status: 2 }, '状态不正确'],
    ]
    for (const [b, msg] of refusals) expect(await call(owner, 'POST', '/selections', b)).toMatchObject({ code: 0, msg })

    const oldDetail = (await call(owner, 'GET', `/selections/${old.id}`)).data
    // An update carries the full record, with goods as plain ids although the detail returns
    // objects. Status stays 1, so it is the null tag alone that empties the place.
    const freed = await call(owner, 'POST', `/selections/${old.id}`, {
      title: oldDetail.title,
      image: oldDetail.image,
      tag: null,
      status: 1,
      goods: oldDetail.goods.map((g: { id: number }) => g.id),
    })
    expect(freed).toMatchObject({ code: 1, data: { tag: null, place: '不展示' } })
    expect(await top(9)).toEqual([])

    const made = await call(owner, 'POST', '/selections', body)
    expect(made).toMatchObject({ code: 1, msg: '精选已新增', data: { title: '新年特惠', tag: 9, goods_count: 3 } })
    expect(await top(9)).toEqual(picks)
    const created = await lastAudit()
    expect(created).toMatchObject({ action: 'selection.save', record_type: 'selection', record_id: String(made.data.id) })
    expect(JSON.parse(created.after_data)).toEqual({ tag: 9, title: '新年特惠', image: '/media/art/poster/1.svg', status: 1, goods: picks })

    // Drops the middle goods and swaps the other two, so one update tests both removal and order.
    // Saving it with status 0 first shows that a hidden selection keeps its place but yields
    // nothing.
    const reordered = [picks[2], picks[0]]
    expect((await call(owner, 'POST', `/selections/${made.data.id}`, { ...body, goods: reordered, status: 0 })).code).toBe(1)
    expect(await top(9)).toEqual([])
    // An update logs only the fields that differ: title, image and tag were sent again unchanged
    // and are left out, whereas the creation entry above held the whole record.
    expect(JSON.parse((await lastAudit()).before_data)).toEqual({ status: 1, goods: picks })
    expect((await call(owner, 'POST', `/selections/${made.data.id}`, { ...body, goods: reordered })).code).toBe(1)
    expect(await top(9)).toEqual(reordered)

    expect(await call(owner, 'DELETE', `/selections/${made.data.id}`)).toMatchObject({ code: 1, msg: '精选已删除' })
    expect(await top(9)).toEqual([])
    const gone = await lastAudit()
    expect(gone).toMatchObject({ action: 'selection.delete', record_id: String(made.data.id) })
    expect(JSON.parse(gone.before_data)).toMatchObject({ title: '新年特惠', goods: reordered })
    // The link rows must go together with the selection, or they would remain for an id that no
    // longer exists.
    expect(await db().selectFrom('selection_goods').select('goods_id').where('selection_id', '=', made.data.id).execute()).toEqual([])
    expect((await call(owner, 'GET', `/selections/${made.data.id}`)).status).toBe(404)
  })

  it("fills the home page's recommendation grid from the selection at its place", async () => {
    const grid = (await listed()).find((r) => r.tag === 4)!
    const detail = (await call(owner, 'GET', `/selections/${grid.id}`)).data
    // Reversed so that the app's list can match only if it follows the saved order and not the
    // seeded one.
    const ids = detail.goods.map((g: { id: number }) => g.id).reverse()
    // Saving with the tag it already holds must not count as a conflict with itself.
    await call(owner, 'POST', `/selections/${grid.id}`, { title: detail.title, image: detail.image, tag: 4, status: 1, goods: ids })
    const lists = (await get(s.app, '/api/v3.goods/lists?second_cate_id=&keyword=&tags=4')).data.lists
    expect(lists.map((g: { id: number }) => g.id)).toEqual(ids)
  })
})
