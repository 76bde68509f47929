import path from 'node:path'
import zlib from 'node:zlib'
import { sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { VERSION_TRUST_MS, cachedReply } from '../src/services/catalogue.js'
import { get, post, signUp, startServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: true })
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const lists = (q: string) => get(s.app, `/api/v3.goods/lists?${q}`)
/** The goods of the selection the app asks for by `tag`, in its order. */
const selectionGoods = async (tag: number) =>
  (
    await db()
      .selectFrom('selection_goods as sg')
      .innerJoin('selections as sel', 'sel.id', 'sg.selection_id')
      .select('sg.goods_id')
      .where('sel.tag', '=', tag)
      .orderBy('sg.sort')
      .execute()
  ).map((r) => r.goods_id)

/** Adds goods with one plan, for cases the seed does not have. */
async function addGoods(title: string, cateId: number, status = 1) {
  const { id } = await db()
    .insertInto('goods')
    .values({
      cate_id: cateId,
      title,
      type: 1,
      images: '/media/art/phone/black.svg',
      content: '<p>x</p>',
      screen_risk_cents: 0,
      deposit_cents: 0,
      status,
      sort: 0,
      sales: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db().insertInto('goods_attrs').values({ goods_id: id, name: '颜色', items: '黑色', sort: 1 }).execute()
  await db()
    .insertInto('goods_skus')
    .values({
      unique_id: `t${id}`,
      goods_id: id,
      spec: '黑色',
      image: '/media/art/phone/black.svg',
      lease_term: 12,
      day_rent_cents: 100,
      month_rent_cents: 3000,
      total_rent_cents: 36000,
      buy_price_cents: 40000,
      is_default: 1,
    })
    .execute()
  return id
}

describe('demo catalogue', () => {
  it('has at least 30 goods of both plan kinds in at least 6 categories, each with a default plan', async () => {
    const goods = await db().selectFrom('goods').select(['id', 'type', 'cate_id']).execute()
    expect(goods.length).toBeGreaterThanOrEqual(30)
    expect(new Set(goods.map((g) => g.type))).toEqual(new Set([1, 2]))
    const tops = await db().selectFrom('categories').select('id').where('pid', '=', 0).execute()
    expect(tops.length).toBeGreaterThanOrEqual(6)
    const defaults = await db().selectFrom('goods_skus').select('goods_id').where('is_default', '=', 1).execute()
    expect(defaults.map((d) => d.goods_id).sort()).toEqual(goods.map((g) => g.id).sort())
  })

  it('prices every plan consistently: total = instalment × instalments, buying costs more than renting', async () => {
    const skus = await db()
      .selectFrom('goods_skus')
      .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
      .select(['goods.type', 'lease_term', 'day_rent_cents', 'month_rent_cents', 'total_rent_cents', 'buy_price_cents'])
      .execute()
    for (const k of skus) {
      if (k.type === 1) expect(k.total_rent_cents).toBe(k.month_rent_cents * k.lease_term)
      else expect(k.total_rent_cents).toBe(k.day_rent_cents * k.lease_term)
      expect(k.buy_price_cents).toBeGreaterThan(k.total_rent_cents)
      expect(k.day_rent_cents).toBeGreaterThan(0)
    }
  })
})

describe('categories and lists', () => {
  it('answers the two-level category tree', async () => {
    const { code, data } = await get(s.app, '/api/v3.goods/cate')
    expect(code).toBe(1)
    expect(data.lists[0]).toMatchObject({ name: '手机', children: expect.arrayContaining([expect.objectContaining({ name: '苹果' })]) })
    for (const top of data.lists)
      for (const c of top.children) expect(c).toEqual(expect.objectContaining({ id: expect.any(Number), name: expect.any(String) }))
  })

  it('lists goods with their default plan, 20 to a page', async () => {
    const total = (await db().selectFrom('goods').select('id').where('status', '=', 1).execute()).length
    const p1 = await lists('second_cate_id=&keyword=&tags=0&page_no=1')
    const p2 = await lists('second_cate_id=&keyword=&tags=0&page_no=2')
    expect(p1.data.lists).toHaveLength(20)
    expect(p1.data.lists.length + p2.data.lists.length).toBe(Math.min(total, 40))
    const first = p1.data.lists[0]
    expect(first.skuInfo).toMatchObject({
      month_rent: expect.stringMatching(/^\d+\.\d{2}$/),
      day_rent: expect.stringMatching(/^\d+\.\d{2}$/),
    })
    expect(first.skuInfo.image).toMatch(/^http:\/\/localhost:80\/media\/art\//)
    expect(new Set([...p1.data.lists, ...p2.data.lists].map((g: { id: number }) => g.id)).size).toBe(
      p1.data.lists.length + p2.data.lists.length,
    )
  })

  it('selects by tag and by category, a top-level category covering its children', async () => {
    const tagged = await lists('tags=4')
    expect(tagged.data.lists.map((g: { id: number }) => g.id)).toEqual(await selectionGoods(4))

    const phone = await db().selectFrom('categories').select('id').where('name', '=', '手机').executeTakeFirstOrThrow()
    const apple = await db().selectFrom('categories').select('id').where('name', '=', '苹果').executeTakeFirstOrThrow()
    const phones = (await lists(`second_cate_id=${phone.id}`)).data.lists
    const apples = (await lists(`second_cate_id=${apple.id}`)).data.lists
    expect(apples.length).toBeGreaterThan(0)
    expect(apples.every((g: { title: string }) => g.title.includes('Apple'))).toBe(true)
    expect(phones.length).toBeGreaterThan(apples.length)
    expect((await lists('second_cate_id=99999')).data.lists).toEqual([])
  })

  it('searches case-insensitively and without regard to blanks, keeping "&" and wildcards as typed', async () => {
    const cate = await db().selectFrom('categories').select('id').where('name', '=', '掌机').executeTakeFirstOrThrow()
    const id = await addGoods('Tom & Jerry 100% Edition', cate.id)
    const search = async (word: string) =>
      (await lists(`second_cate_id=&keyword=${encodeURIComponent(word)}&tags=0`)).data.lists.map((g: { title: string }) => g.title)
    expect(await search('iphone 16 PRO')).toEqual(['Apple iPhone 16 Pro Max 5G手机', 'Apple iPhone 16 Pro 5G手机'])
    expect(await search('tom & jerry')).toEqual(['Tom & Jerry 100% Edition'])
    expect(await search('100%')).toEqual(['Tom & Jerry 100% Edition'])
    expect(await search('%')).toEqual(['Tom & Jerry 100% Edition'])
    expect(await search('tom&jerry')).toEqual(['Tom & Jerry 100% Edition'])
    expect(await search('iphone16pro')).toEqual(['Apple iPhone 16 Pro Max 5G手机', 'Apple iPhone 16 Pro 5G手机'])
    expect(await search('100_')).toEqual([])
    await db().deleteFrom('goods').where('id', '=', id).execute()
  })

  it('finds brands by their Chinese and their Latin names alike', async () => {
    const search = async (word: string) =>
      (await lists(`second_cate_id=&keyword=${encodeURIComponent(word)}&tags=0`)).data.lists.map((g: { title: string }) => g.title)
    const huawei = await search('HUAWEI')
    expect(huawei.length).toBeGreaterThan(3)
    expect(await search('华为')).toEqual(huawei)
    expect(await search('华为 mate 70')).toEqual(['HUAWEI Mate 70 Pro 鸿蒙旗舰手机'])
    expect(await search('苹果ipad mini')).toEqual(['Apple iPad mini (A17 Pro)'])
    // An alias whose term is Chinese works the other way round too.
    expect(await search('lenovo')).toEqual(await search('联想'))
    expect(await search('联想')).toContain('ThinkPad X1 Carbon AI 2024')
  })

  it('leaves out withdrawn goods and refuses their detail', async () => {
    const cate = await db().selectFrom('categories').select('id').where('name', '=', '掌机').executeTakeFirstOrThrow()
    const id = await addGoods('Withdrawn Handheld', cate.id, 0)
    expect((await lists('keyword=withdrawn')).data.lists).toEqual([])
    expect(await get(s.app, `/api/v3.goods/detail?id=${id}`)).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
    expect(await get(s.app, '/api/v3.goods/detail?id=99999')).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
  })

  it.each([
    ['/api/v3.goods/detail?id=abc', '商品不正确'],
    ['/api/v3.goods/detail', '请选择商品'],
    ['/api/v3.goods/lists?page_no=0', '页码不正确'],
    ['/api/v3.goods/lists?tags=x', '标签不正确'],
    [`/api/v3.goods/lists?keyword=${'长'.repeat(51)}`, '搜索词不能超过50个字'],
  ])('refuses %s', async (url, msg) => {
    expect(await get(s.app, url)).toMatchObject({ status: 200, code: 0, msg })
  })
})

describe('goods detail and plans', () => {
  it('answers the goods with attributes whose values make up the default specification', async () => {
    const { code, data } = await get(s.app, '/api/v3.goods/detail?id=1')
    expect(code).toBe(1)
    expect(data).toMatchObject({ id: 1, type: 1, screen_risk_money: '199.00' })
    expect(data.images.split(',').length).toBeGreaterThan(1)
    expect(data.content).toContain('<img src="http://localhost:80/media/art/')
    const defaults = data.default_sku.spec.split(',')
    expect(defaults).toHaveLength(data.attrs.length)
    data.attrs.forEach((a: { item: string; goods_id: number }, i: number) => {
      expect(a.goods_id).toBe(1)
      expect(a.item.split(',')).toContain(defaults[i])
    })
    expect(data.default_sku.month_rent).toMatch(/^\d+\.00$/)
  })

  it('prices every specification of a goods as its own combination', async () => {
    const { data } = await get(s.app, '/api/v3.goods/detail?id=1')
    const [colours, sizes, terms] = data.attrs.map((a: { item: string }) => a.item.split(','))
    const seen = new Set<string>()
    for (const spec of [`${colours[0]},${sizes[0]},${terms[0]}`, `${colours[1]},${sizes[2]},${terms[2]}`, data.default_sku.spec]) {
      const reply = await post(s.app, '/api/v3.goods/combo', { goods_id: 1, spec })
      expect(reply.code).toBe(1)
      expect(reply.data.spec).toBe(spec)
      seen.add(reply.data.unique_id)
      expect(Number(reply.data.buy_price)).toBeGreaterThan(Number(reply.data.total_rent_money))
    }
    expect(seen.size).toBe(3)
    const def = await post(s.app, '/api/v3.goods/combo', { goods_id: 1, spec: data.default_sku.spec })
    expect(def.data.unique_id).toBe(data.default_sku.unique_id)
    // Longer terms: lower instalments.
    const short = await post(s.app, '/api/v3.goods/combo', { goods_id: 1, spec: `${colours[0]},${sizes[0]},${terms[0]}` })
    const long = await post(s.app, '/api/v3.goods/combo', { goods_id: 1, spec: `${colours[0]},${sizes[0]},${terms[2]}` })
    expect(Number(long.data.month_rent)).toBeLessThan(Number(short.data.month_rent))
  })

  it('tolerates blanks around the commas of a specification', async () => {
    const { data } = await get(s.app, '/api/v3.goods/detail?id=1')
    const spaced = data.default_sku.spec.split(',').join(' , ')
    expect((await post(s.app, '/api/v3.goods/combo', { goods_id: 1, spec: spaced })).data.unique_id).toBe(data.default_sku.unique_id)
  })

  it.each([
    [{ goods_id: 1, spec: '黑色,64GB,12期' }, '该规格暂无报价，请重新选择'],
    [{ goods_id: 1, spec: '原色钛金属' }, '该规格暂无报价，请重新选择'],
    [{ goods_id: 99999, spec: 'x' }, '商品不存在或已下架'],
    [{ goods_id: 1 }, '请选择规格'],
    [{ spec: 'x' }, '请选择商品'],
  ])('refuses the combination %o', async (body, msg) => {
    expect(await post(s.app, '/api/v3.goods/combo', body)).toMatchObject({ code: 0, msg })
  })

  it('answers daily-rent goods with day prices for terms in days', async () => {
    const camera = await db().selectFrom('goods').select('id').where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const { data } = await get(s.app, `/api/v3.goods/detail?id=${camera.id}`)
    expect(data.type).toBe(2)
    expect(data.attrs.at(-1).item).toBe('7天,15天,30天,90天')
    const combo = await post(s.app, '/api/v3.goods/combo', { goods_id: camera.id, spec: data.default_sku.spec })
    expect(combo.data).toMatchObject({ lease_unit: '天', lease_term: 30 })
    expect(Number(combo.data.total_rent_money)).toBeCloseTo(Number(combo.data.day_rent) * 30, 2)
  })
})

describe('curated selections and home page', () => {
  it('answers the tagged top goods with one picture each', async () => {
    const { code, data } = await post(s.app, '/api/v3.goods/strictTopGoods', { tag: 3, num: 3 })
    expect(code).toBe(1)
    expect(data).toHaveLength(3)
    const tagged = new Set(await selectionGoods(3))
    for (const g of data) {
      expect(tagged.has(g.id)).toBe(true)
      expect(g.images).not.toContain(',')
      expect(g.skuInfo.day_rent).toMatch(/^\d+\.\d{2}$/)
    }
    expect((await post(s.app, '/api/v3.goods/strictTopGoods', { tag: 9, num: 5 })).data).toHaveLength(5)
    expect((await post(s.app, '/api/v3.goods/strictTopGoods', { tag: 9, num: 50 })).code).toBe(0)
  })

  it('pages the curated grid', async () => {
    const p1 = await get(s.app, '/api/v3.goods/strictLists?page=1')
    const p3 = await get(s.app, '/api/v3.goods/strictLists?page=3')
    expect(p1.data.lists.length).toBe(20)
    expect(p3.data.lists).toEqual([])
    // The app repeats the page as a field; the same value twice is that page, two values are refused.
    expect((await get(s.app, '/api/v3.goods/strictLists?page=1&page=1')).data.lists).toEqual(p1.data.lists)
    expect((await get(s.app, '/api/v3.goods/strictLists?page=1&page=2')).code).toBe(0)
  })

  it('serves the home page description as JSON text whose links all lead somewhere', async () => {
    const { code, data } = await get(s.app, '/api/v3.index/index')
    expect(code).toBe(1)
    const [page] = JSON.parse(data.page.data)
    for (const key of ['banner', 'category', 'ListData', 'recommendbanner', 'recommendthreeData', 'commodity'])
      expect(page[key].length).toBeGreaterThan(0)
    expect(typeof page.announcement).toBe('string')
    for (const b of page.banner) {
      expect(b).toHaveProperty('insideurl')
      if (b.relevance !== '') expect((await get(s.app, `/api/v3.goods/detail?id=${b.relevance}`)).code).toBe(1)
    }
    for (const c of [...page.category, ...page.ListData, ...page.recommendbanner, ...page.recommendthreeData])
      expect((await lists(`second_cate_id=${c.relevance}&tags=0`)).data.lists.length).toBeGreaterThan(0)
    for (const block of page.commodity)
      for (const item of block.commodity) {
        const detail = await get(s.app, `/api/v3.goods/detail?id=${item.id}`)
        expect(item.money).toBe(detail.data.default_sku.month_rent)
      }
  })

  it('serves every picture the catalogue and home page name', async () => {
    const { data } = await get(s.app, '/api/v3.index/index')
    const goods = await lists('tags=0&page_no=1')
    const urls = new Set<string>(data.page.data.match(/http:\/\/localhost:80\/media\/[^"\\]+/g))
    for (const g of goods.data.lists) urls.add(g.skuInfo.image)
    for (const url of urls) {
      const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    }
    expect((await s.app.inject({ method: 'GET', url: '/media/art/phone/plaid.svg' })).statusCode).toBe(404)
  })
})

describe('favourites', () => {
  it('toggles a goods in the caller’s favourites', async () => {
    expect((await get(s.app, '/api/v3.goods/collect?id=1')).code).toBe(-1)
    const { token, userId } = await signUp(s.app)
    expect(await get(s.app, '/api/v3.goods/collect?id=1', token)).toMatchObject({ code: 1, data: { is_collect: 1 } })
    expect(await db().selectFrom('favorites').select('goods_id').where('user_id', '=', userId).execute()).toEqual([{ goods_id: 1 }])
    expect(await get(s.app, '/api/v3.goods/collect?id=1', token)).toMatchObject({ code: 1, data: { is_collect: 0 } })
    expect((await get(s.app, '/api/v3.goods/collect?id=99999', token)).code).toBe(0)
  })
})

describe('catalogue replies kept between requests', () => {
  const combo = (goodsId: number, spec: string) => post(s.app, '/api/v3.goods/combo', { goods_id: goodsId, spec })
  const listed = async (id: number) =>
    (await lists('second_cate_id=&keyword=&tags=0&page_no=1')).data.lists.find((g: { id: number }) => g.id === id)

  it('answer a change of the catalogue at once, whichever table it touches', async () => {
    const cate = await db().selectFrom('categories').select('id').where('pid', '!=', 0).executeTakeFirstOrThrow()
    const id = await addGoods('缓存测试机', cate.id)
    await db().updateTable('goods').set({ sort: 1_000_000 }).where('id', '=', id).execute()
    const before = await get(s.app, `/api/v3.goods/detail?id=${id}`)
    expect((await listed(id)).title).toBe('缓存测试机')
    expect((await combo(id, '黑色')).data.month_rent).toBe('30.00')
    const home = (await get(s.app, '/api/v3.index/index')).data.page.data

    await db().updateTable('goods').set({ title: '缓存测试机二代' }).where('id', '=', id).execute()
    expect((await listed(id)).title).toBe('缓存测试机二代')
    await db().updateTable('goods_skus').set({ month_rent_cents: 4500 }).where('goods_id', '=', id).execute()
    expect((await combo(id, '黑色')).data.month_rent).toBe('45.00')
    expect((await listed(id)).skuInfo.month_rent).toBe('45.00')
    await db().updateTable('goods_attrs').set({ items: '黑色,白色' }).where('goods_id', '=', id).execute()
    expect((await get(s.app, `/api/v3.goods/detail?id=${id}`)).data.attrs[0].item).toBe('黑色,白色')
    expect(before.data.attrs[0].item).toBe('黑色')
    await db().updateTable('pages').set({ data: '[{"announcement":"changed"}]' }).where('key', '=', 'home').execute()
    const changed = (await get(s.app, '/api/v3.index/index')).data.page.data
    expect(changed).not.toBe(home)
    expect(JSON.parse(changed)[0]).toMatchObject({ announcement: 'changed', banner: [] })

    await db().updateTable('goods').set({ status: 0 }).where('id', '=', id).execute()
    expect(await listed(id)).toBeUndefined()
    expect(await get(s.app, `/api/v3.goods/detail?id=${id}`)).toMatchObject({ code: 0 })
    expect(await combo(id, '黑色')).toMatchObject({ code: 0 })
  })

  it('answer a change made by another server on the same database within the trust time', async () => {
    const pgSchema = process.env.DATABASE_URL ? (await sql<{ s: string }>`select current_schema() as s`.execute(db())).rows[0].s : undefined
    const other = await buildServer({
      dataDir: s.dataDir,
      appDir: path.join(s.dataDir, 'no-app'),
      logger: false,
      seed: false,
      overdueSweep: false,
      databaseUrl: process.env.DATABASE_URL || undefined,
      databaseSchema: pgSchema,
    })
    try {
      const first = (await lists('tags=0')).data.lists[0]
      await other.kestova.db.updateTable('goods').set({ title: '另一台服务器改的名字' }).where('id', '=', first.id).execute()
      await new Promise((resolve) => setTimeout(resolve, VERSION_TRUST_MS + 20))
      expect((await lists('tags=0')).data.lists[0]).toMatchObject({ id: first.id, title: '另一台服务器改的名字' })
    } finally {
      await other.close()
    }
  })

  it('answer a client holding the current reply with 304, and with the new reply once the catalogue changed', async () => {
    const url = '/api/v3.goods/detail?id=1'
    const ask = (headers: Record<string, string> = {}) => s.app.inject({ url, headers })
    const first = await ask()
    const tag = String(first.headers.etag)
    expect(tag).toMatch(/^W\/"c\d+-[\w-]{16}"$/)
    expect(first.headers['cache-control']).toBe('no-cache')
    // Another reply of the same version has a tag of its own.
    expect((await s.app.inject({ url: '/api/v3.goods/detail?id=2' })).headers.etag).not.toBe(tag)
    for (const shown of [tag, tag.slice(2), `"x", ${tag}`, '*']) {
      const again = await ask({ 'if-none-match': shown })
      expect(again.statusCode, shown).toBe(304)
      expect(again.body).toBe('')
      expect(again.headers.etag).toBe(tag)
    }
    expect((await ask({ 'if-none-match': '"c0-other"' })).statusCode).toBe(200)

    const title = (await db().selectFrom('goods').select('title').where('id', '=', 1).executeTakeFirstOrThrow()).title
    await db()
      .updateTable('goods')
      .set({ title: `${title}（新）` })
      .where('id', '=', 1)
      .execute()
    try {
      const changed = await ask({ 'if-none-match': tag })
      expect(changed.statusCode).toBe(200)
      expect(changed.json().data.title).toBe(`${title}（新）`)
      expect(changed.headers.etag).not.toBe(tag)
    } finally {
      await db().updateTable('goods').set({ title }).where('id', '=', 1).execute()
    }
  })

  it('go out compressed as the client accepts, the same bytes as the plain reply', async () => {
    const url = '/api/v3.goods/lists?tags=0'
    const ask = (encoding?: string) => s.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    const plain = await ask()
    expect(plain.rawPayload.length).toBeGreaterThan(2048)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers.vary).toBe('accept-encoding')
    const crossOrigin = await s.app.inject({ url, headers: { origin: 'https://shop.example' } })
    expect(crossOrigin.headers['access-control-allow-origin']).toBe('https://shop.example')
    expect(crossOrigin.headers.vary).toBe('Origin, accept-encoding')
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }
    for (const [accepts, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
    ] as const) {
      const res = await ask(accepts)
      expect(res.headers['content-encoding'], accepts).toBe(sent)
      expect(res.headers.etag).toBe(plain.headers.etag)
      expect((sent ? unpack[sent](res.rawPayload) : res.rawPayload).equals(plain.rawPayload), accepts).toBe(true)
    }
  })

  it('keep picture addresses of the host each caller reached', async () => {
    const as = async (host: string) =>
      (await s.app.inject({ url: '/api/v3.goods/detail?id=1', headers: { host } })).json().data.default_sku.image as string
    expect(await as('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\//)
    expect(await as('b.example')).toMatch(/^http:\/\/b\.example\//)
    expect(await as('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\//)
  })
})

describe('the catalogue version', () => {
  it('is read once for the requests that need it together, and again for those after a write', async () => {
    let reads = 0
    const counter: KyselyPlugin = {
      transformQuery: ({ node }) => {
        if (node.kind === 'SelectQueryNode' && JSON.stringify(node).includes('"catalogue_version"')) reads++
        return node
      },
      transformResult: async ({ result }) => result,
    }
    // A database of its own: no version read of it is trusted yet.
    const ctx = { ...s.app.kestova, db: s.app.kestova.db.withPlugin(counter) }
    const reply = (i: number) => cachedReply(ctx, ['version-reads', i], async () => `{"n":${i}}`)
    const bodies = await Promise.all(Array.from({ length: 20 }, (_, i) => reply(i)))
    expect(bodies.map((b) => b.body.toString())).toEqual(Array.from({ length: 20 }, (_, i) => `{"n":${i}}`))
    expect(reads).toBe(1)
    // Past the trust time: those asked before a write share a read, those after it send their own.
    await new Promise((resolve) => setTimeout(resolve, VERSION_TRUST_MS + 20))
    const before = [reply(1), reply(2)]
    const write = ctx.db.updateTable('banks').set({ sort: 0 }).where('id', '=', -1).execute()
    await Promise.all([...before, write, reply(3), reply(4)])
    expect(reads).toBe(3)
  })
})
