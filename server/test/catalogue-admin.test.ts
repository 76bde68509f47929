/*
 * Drives the merchant console's catalogue over HTTP, covering pictures, categories and goods, and
 * then looks at the result through the public app API and in the database. An owner session does
 * the writing; a support session, which may read but not write the catalogue, shows where the role
 * stops. All tests share one server and database, so they compare ids or counts from before and
 * after instead of assuming empty tables. The goods tests start from one valid product body and
 * alter it. The last two follow stock through simultaneous orders, cancellation, refusal and edits
 * made while orders come in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { get, kept, makePng, multipart, post, startServer, type TestServer } from './helpers.js'
import { merchantLogin, orderRow, verifiedUser, type Merchant } from './order-helpers.js'

/** A console request with the session's cookie and form token. */
async function consoleCall(app: FastifyInstance, m: Merchant, method: 'GET' | 'POST', url: string, payload?: unknown) {
  // The payload key is left out when there is none, so a GET goes without a body. An object given
  // to inject is sent as JSON.
  const res = await app.inject({
    method,
    url,
    headers: { cookie: m.cookie, 'x-csrf-token': m.csrf },
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  return { status: res.statusCode, body: res.json() }
}

/** A staff account of the given role, created by the owner, and its session. */
async function staffOfRole(app: FastifyInstance, owner: Merchant, role: string): Promise<Merchant> {
  // The random suffix keeps logins distinct when a role is created twice. The staff name is the
  // bare role, and the audit check further down finds this account by the name "support".
  const login = `${role}${Math.random().toString(36).slice(2, 8)}`
  const password = 'Quiet-river-7731'
  const r = await consoleCall(app, owner, 'POST', '/admin/api/staff', { name: role, login, password, role })
  // The reply's own msg is the assertion message, so a failed setup shows the server's reason
  // instead of just "0 is not 1".
  expect(r.body.code, r.body.msg).toBe(1)
  return merchantLogin(app, login, password)
}

/**
 * The declared type and the bytes are independent arguments, so a test can claim one format and
 * send another. The headers from multipart must be kept, since they carry the boundary that
 * separates the parts.
 */
async function uploadPicture(app: FastifyInstance, m: Merchant, file: Buffer, type = 'image/png') {
  const body = multipart('file', 'p.png', type, file)
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    headers: { ...body.headers, cookie: m.cookie, 'x-csrf-token': m.csrf },
    payload: body.payload,
  })
  return { status: res.statusCode, body: res.json() }
}

let s: TestServer
let owner: Merchant
let support: Merchant
/**
 * A function, because s is still undefined while the file is being loaded and is set only in
 * beforeAll.
 */
const app = () => s.app

beforeAll(async () => {
  s = await startServer()
  // The owner has to log in first: the support account is created with the owner's session.
  owner = await merchantLogin(s.app)
  support = await staffOfRole(s.app, owner, 'support')
}, 60_000)
afterAll(() => s.close())

describe('catalogue pictures', () => {
  it('are re-encoded, public and cacheable for a year', async () => {
    const png = makePng(7, 5)
    const up = await uploadPicture(app(), owner, png)
    expect(up.body.code, up.body.msg).toBe(1)
    const url: string = up.body.data.url
    expect(url).toMatch(/^\/media\/pictures\/[0-9a-f]{32}\.png$/)
    // No session, no signature.
    const res = await app().inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // Telling browsers never to ask again for 31,536,000 seconds (365 days) is sound only while an
    // address keeps the same bytes, so a changed picture needs a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-type']).toBe('image/png')
    // The served bytes are compared with the re-encoded form of the upload, not with the upload
    // itself.
    expect(res.rawPayload.equals(await kept(png))).toBe(true)
    const trail = await app().kestova.db.selectFrom('audit_log').selectAll().where('action', '=', 'picture.upload').execute()
    // Expects exactly one entry, so no picture may be uploaded before this test. The goods block
    // uploads in its own beforeAll, which runs only when that block starts.
    expect(trail.map((t) => t.after_data)).toEqual([expect.stringContaining(url)])
  })

  it('are refused to a role without catalogue writes, and when they are no picture', async () => {
    // A missing permission shows in the HTTP status, while a file that is refused for its content
    // answers with code 0 and a message.
    expect((await uploadPicture(app(), support, makePng())).status).toBe(403)
    const notImage = await uploadPicture(app(), owner, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml')
    expect(notImage.body).toMatchObject({ code: 0, msg: '只能上传JPG、PNG、WebP或GIF格式的图片' })
    // A real PNG with 5 MB of zeros behind it: it still begins as a valid picture, so size is the
    // reason for the refusal, and the PNG's own bytes take it past the limit.
    const big = await uploadPicture(app(), owner, Buffer.concat([makePng(), Buffer.alloc(5 * 1024 * 1024)]))
    expect(big.body).toMatchObject({ code: 0, msg: '图片不能超过5MB' })
  })

  it('answer 404 for names that are not stored pictures', async () => {
    // A well-formed name that was never stored, a path that climbs out of the folder through an
    // encoded slash, and an extension that is not served.
    for (const url of [
      '/media/pictures/0123456789abcdef0123456789abcdef.png',
      '/media/pictures/..%2Fuploads%2Fx.png',
      '/media/pictures/a.svg',
    ]) {
      const res = await app().inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })
})

/**
 * The payload decides the method, so an action without fields, such as a delete, has to pass {} or
 * it would go out as a GET.
 */
const call = (m: Merchant, url: string, payload?: unknown) =>
  consoleCall(app(), m, payload === undefined ? 'GET' : 'POST', `/admin/api${url}`, payload)
const db = () => app().kestova.db

/**
 * A pid of 0 makes a top-level category. The new id is returned so that a child or goods can be
 * hung under it.
 */
async function category(name: string, pid = 0) {
  const r = await call(owner, '/categories', { pid, name, sort: 1, status: 1 })
  expect(r.body.code, r.body.msg).toBe(1)
  return r.body.data.id as number
}

/** A phone with two colours and two terms, every combination priced; `change` alters the body. */
function phone(cateId: number, picture: string, change: (b: any) => void = () => {}) {
  // The skus come out as black 6, black 12, white 6, white 12, and the tests below alter them by
  // that index. White for 12 terms has a rent of 11000 cents, a total of 132000, a deposit of
  // 30100 and a risk fee of 1901; black for 12 is the only default.
  const colours = ['黑色', '白色']
  const body: any = {
    cate_id: cateId,
    title: '测试手机 X1',
    type: 1,
    images: [picture],
    content: '<p>好手机</p>',
    selections: [],
    status: 1,
    attrs: [{ name: '颜色', values: colours }],
    terms: [6, 12],
    skus: colours.flatMap((c, ci) =>
      [6, 12].map((t) => ({
        values: [c],
        lease_term: t,
        rent_cents: 10000 + ci * 1000,
        total_rent_cents: (10000 + ci * 1000) * t,
        buy_price_cents: 200000,
        deposit_cents: 30000 + ci * 100,
        screen_risk_cents: 1900 + ci,
        stock: 5,
        is_default: ci === 0 && t === 12,
      })),
    ),
  }
  // Runs last, on the finished body. Changing attrs here does not rebuild skus, so a test that
  // adds or drops a colour has to alter both.
  change(body)
  return body
}

describe('categories', () => {
  it('form a two-level tree; one with children or goods is not deleted', async () => {
    const top = await category('测试大类')
    const child = await category('测试小类', top)
    const pic = (await uploadPicture(app(), owner, makePng())).body.data.url
    const made = await call(owner, '/goods', phone(child, pic))
    expect(made.body.code, made.body.msg).toBe(1)

    // Read with the support session, which also shows that the tree needs no write permission.
    const tree = (await call(support, '/categories')).body.data.tree
    expect(tree.find((c: any) => c.id === top)).toMatchObject({ name: '测试大类', children: [{ id: child, name: '测试小类', goods: 1 }] })
    const refusals: [string, unknown, string][] = [
      [`/categories/${top}/delete`, {}, '该分类下还有子分类，请先删除或移走子分类'],
      [`/categories/${child}/delete`, {}, '该分类下还有商品，请先将商品移到其他分类'],
      // Two levels only: no third level, and a parent does not become a child.
      ['/categories', { pid: child, name: '三级' }, '上级分类须为一级分类'],
      [`/categories/${top}`, { pid: await category('另一大类'), name: '测试大类' }, '该分类下还有子分类，不能改为二级分类'],
      ['/categories', { pid: 0, name: ' ' }, '请填写分类名称'],
    ]
    for (const [url, body, msg] of refusals) expect((await call(owner, url, body)).body, url).toMatchObject({ code: 0, msg })
    // Both rows must still be there, so the refusals were more than messages.
    expect(await db().selectFrom('categories').select('id').where('id', 'in', [top, child]).execute()).toHaveLength(2)

    const empty = await category('空分类', top)
    expect((await call(owner, `/categories/${empty}/delete`, {})).body).toMatchObject({ code: 1, msg: '已删除' })
    const trail = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('record_type', '=', 'category')
      .where('record_id', '=', String(empty))
      .execute()
    expect(trail.map((t) => t.action)).toEqual(['category.save', 'category.delete'])
    // The delete entry keeps the row as JSON from before it went, with its name and parent, since
    // the category itself can no longer be looked up.
    expect(JSON.parse(trail[1].before_data)).toMatchObject({ name: '空分类', pid: top })
  })
})

describe('goods', () => {
  let child: number
  let picture: string
  beforeAll(async () => {
    child = await category('平板测试', await category('平板大类'))
    picture = (await uploadPicture(app(), owner, makePng(3, 3))).body.data.url
  })

  it('show in the app at once, each combination with its own prices and fees', async () => {
    const now = Date.now()
    // Written straight to the table. Goods are linked to it by its id, while the app asks for it
    // by its tag, 4.
    const { id: selection } = await db()
      .insertInto('selections')
      .values({ tag: 4, title: '推荐', image: '', status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const made = await call(
      owner,
      '/goods',
      phone(child, picture, (b) => (b.selections = [selection])),
    )
    expect(made.body).toMatchObject({ code: 1, msg: '已新增商品' })
    const id = made.body.data.id
    const recommended = await get(app(), '/api/v3.goods/lists?second_cate_id=&keyword=&tags=4')
    // Exactly this one, since no other goods here are given the selection. The category query
    // below uses toContain, because other tests add goods to the same category.
    expect(recommended.data.lists.map((g: any) => g.id)).toEqual([id])
    const list = await get(app(), `/api/v3.goods/lists?second_cate_id=${child}&keyword=&tags=0`)
    expect(list.data.lists.map((g: any) => g.id)).toContain(id)
    const detail = await get(app(), `/api/v3.goods/detail?id=${id}`)
    // The terms appear as one more attribute, 租期, and a spec is the values and the term joined by
    // commas. The default is black for 12 terms: 10000 cents show as 100.00, and 10000 × 12 as
    // 1200.00.
    expect(detail.data).toMatchObject({
      title: '测试手机 X1',
      images: expect.stringMatching(/\/media\/pictures\/[0-9a-f]{32}\.png$/),
      attrs: [
        { name: '颜色', item: '黑色,白色' },
        { name: '租期', item: '6期,12期' },
      ],
      default_sku: { spec: '黑色,12期', month_rent: '100.00', total_rent_money: '1200.00' },
      deposit: '300.00',
      screen_risk_money: '19.00',
    })
    // White for 6 terms must show its own figures, not the default's: 11000 cents are 110.00,
    // times 6 is 660.00, and the 1901-cent fee keeps its last cent as 19.01.
    const white = await post(app(), '/api/v3.goods/combo', { goods_id: id, spec: '白色,6期' })
    expect(white.data).toMatchObject({
      month_rent: '110.00',
      total_rent_money: '660.00',
      buy_price: '2000.00',
      deposit: '301.00',
      screen_risk_money: '19.01',
      lease_term: 6,
    })
    const shelf = await call(owner, `/goods/${id}/shelf`, { status: 0 })
    expect(shelf.body).toMatchObject({ code: 1, msg: '已下架' })
    expect((await get(app(), `/api/v3.goods/detail?id=${id}`)).msg).toBe('商品不存在或已下架')
    const trail = await db()
      .selectFrom('audit_log')
      .select(['action', 'staff_name'])
      .where('record_type', '=', 'goods')
      .where('record_id', '=', String(id))
      .execute()
    expect(trail).toEqual([
      { action: 'goods.save', staff_name: expect.any(String) },
      { action: 'goods.shelf', staff_name: expect.any(String) },
    ])
  })

  it('are refused unless every combination is there once with sound prices', async () => {
    // Each change breaks one rule of a valid body, and the exact message shows which rule caught
    // it. Copying skus[2] over skus[3] also loses white for 12, so the repeat has to be reported
    // before the gap. 9999 is one cent below the rent of 10000. A comma is refused inside a value
    // because commas separate the parts of a spec.
    const cases: [string, (b: any) => void, string][] = [
      ['a missing combination', (b) => b.skus.pop(), '缺少规格组合「白色,12期」的价格'],
      ['a repeated combination', (b) => (b.skus[3] = { ...b.skus[2] }), '规格组合「白色,6期」重复'],
      ['a value of no attribute', (b) => (b.skus[0].values = ['红色']), '规格组合「红色,6期」不在规格值或租期之中'],
      ['a term not offered', (b) => (b.skus[0].lease_term = 24), '规格组合「黑色,24期」不在规格值或租期之中'],
      ['total below the rent', (b) => (b.skus[0].total_rent_cents = 9999), '「黑色,6期」的总租金不能低于每期租金'],
      ['buy-out below the total', (b) => (b.skus[1].buy_price_cents = 100), '「黑色,12期」的买断价不能低于总租金'],
      ['a negative deposit', (b) => (b.skus[0].deposit_cents = -1), '押金须为0至1000万元之间的金额'],
      ['a price in yuan with decimals', (b) => (b.skus[0].rent_cents = 99.5), '租金须为0至1000万元之间的金额'],
      ['two defaults', (b) => (b.skus[0].is_default = true), '只能设置一个默认规格'],
      ['a repeated value', (b) => (b.attrs[0].values = ['黑色', '黑色']), '规格「颜色」的值「黑色」重复'],
      ['a comma in a value', (b) => (b.attrs[0].values = ['黑,色']), '规格值最多30个字，不能含逗号'],
      ['no picture', (b) => (b.images = []), '请上传1至9张商品图片'],
      ['a picture of another site over http', (b) => (b.images = ['http://elsewhere.example/a.png']), '图片地址不正确，请重新上传'],
      ['a top-level category', (b) => (b.cate_id = 999999), '分类不存在，请重新选择'],
    ]
    const before = await db().selectFrom('goods').select('id').execute()
    // phone builds a new body for every case, so one change never reaches the next.
    for (const [what, change, msg] of cases) {
      expect((await call(owner, '/goods', phone(child, picture, change))).body, what).toMatchObject({ code: 0, msg })
    }
    // The same number of goods as before shows that no refused body left a row behind.
    expect(await db().selectFrom('goods').select('id').execute()).toHaveLength(before.length)
  })

  it('keep a safe subset of the description', async () => {
    // Unwanted and allowed markup side by side: a position style next to a color, a script inside
    // text, images with a bad source, over http, over https and from the shop's own upload, and
    // links with a javascript and an https address.
    const content =
      '<p style="color:#f00;position:fixed">文字<script>alert(1)</script></p>' +
      '<img src="x" onerror="alert(1)"><img src="http://elsewhere.example/a.png"><img src="https://cdn.example/b.png">' +
      `<img src="${picture}"><a href="javascript:alert(1)">坏链接</a><a href="https://example.com/">好链接</a><iframe src="https://e.example"></iframe>`
    const made = await call(
      owner,
      '/goods',
      phone(child, picture, (b) => (b.content = content)),
    )
    expect(made.body.code, made.body.msg).toBe(1)
    const kept = (await db().selectFrom('goods').select('content').where('id', '=', made.body.data.id).executeTakeFirstOrThrow()).content
    // Compared as one exact string, so attribute order and the closing " />" count too. The script
    // goes together with its text, while the bad link loses only its href and keeps its words.
    expect(kept).toBe(
      '<p style="color:#f00">文字</p><img src="https://cdn.example/b.png" />' +
        `<img src="${picture}" /><a rel="noopener noreferrer">坏链接</a><a href="https://example.com/" rel="noopener noreferrer">好链接</a>`,
    )
  })

  it('keep the address of a combination that stays; one with orders is not removed', async () => {
    const made = await call(owner, '/goods', phone(child, picture))
    const id = made.body.data.id
    // Sorted by id, so that lists taken before and after a save can be compared position by
    // position.
    const skus = () => db().selectFrom('goods_skus').select(['id', 'spec', 'unique_id']).where('goods_id', '=', id).orderBy('id').execute()
    const first = await skus()
    const u = await verifiedUser(app())
    const ordered = first.find((s) => s.spec === '白色,6期')!
    const r = await post(app(), '/api/v3.order/create', { goods_id: id, pack_id: ordered.id, address_id: u.addressId }, u.token)
    expect(r.code, r.msg).toBe(1)

    // Adds red for both terms to the same four combinations. The copies need is_default set
    // explicitly, so that only one default is left whatever skus[0] holds.
    const withRed = phone(child, picture, (b) => {
      b.attrs[0].values.push('红色')
      b.skus.push(...[6, 12].map((t) => ({ ...b.skus[0], values: ['红色'], lease_term: t, is_default: false })))
    })
    expect((await call(owner, `/goods/${id}`, withRed)).body).toMatchObject({ code: 1, msg: '已保存' })
    const second = await skus()
    expect(second).toHaveLength(6)
    // Of the six rows, those with an earlier unique_id must be the first four specs in the same
    // order. A save that deleted and inserted everything would give new ids and an empty list
    // here.
    expect(second.filter((s) => first.some((f) => f.unique_id === s.unique_id)).map((s) => s.spec)).toEqual(first.map((s) => s.spec))

    const noWhite = phone(child, picture, (b) => {
      b.attrs[0].values = ['黑色']
      b.skus = b.skus.filter((s: any) => s.values[0] === '黑色')
    })
    expect((await call(owner, `/goods/${id}`, noWhite)).body).toMatchObject({
      code: 0,
      msg: '规格组合「白色,6期」已有订单，不能删除，可将其库存设为0',
    })
    // Still six: red has no orders and could have gone, but a refused save removes nothing at all.
    expect(await skus()).toHaveLength(6)
    const form = (await call(support, `/goods/${id}`)).body.data
    expect(form).toMatchObject({ attrs: [{ name: '颜色', values: ['黑色', '白色', '红色'] }], terms: [6, 12] })
    // The stock of 5 does not tell whether the order took a unit, because the body from phone has
    // no loaded_stock and the save that added red wrote its typed 5.
    expect(form.skus.find((s: any) => s.values[0] === '白色' && s.lease_term === 6)).toMatchObject({ stock: 5, rent_cents: 11000 })
  })

  it('are found by a keyword that holds %, _ or \\ as those characters, in the list and the picker', async () => {
    const made = await call(
      owner,
      '/goods',
      phone(child, picture, (b) => (b.title = '快充 50%_PD\\线')),
    )
    expect(made.body.code, made.body.msg).toBe(1)
    const id = made.body.data.id
    // In a SQL LIKE pattern % and _ are wildcards, so unescaped they would match every title. The
    // lower-case "50%_pd" also shows that case is ignored.
    for (const keyword of ['50%_pd', '%', '_', '\\线']) {
      const q = encodeURIComponent(keyword)
      const listed = (await call(support, `/goods?keyword=${q}`)).body.data.rows.map((r: any) => r.id)
      const picked = (await call(support, `/picker/goods?keyword=${q}`)).body.data.rows.map((r: any) => r.id)
      // The keyword is part of both sides only so that a failure names it.
      expect({ keyword, listed, picked }).toEqual({ keyword, listed: [id], picked: [id] })
    }
    // As a wildcard, "_" would match the % in the title and find the goods; as a plain character
    // it finds nothing.
    expect((await call(support, '/goods?keyword=50_')).body.data.rows).toEqual([])
  })

  it('are read by every role and changed only by one with catalogue writes', async () => {
    expect((await call(support, '/goods?keyword=测试手机')).body).toMatchObject({ code: 1, data: { total: expect.any(Number) } })
    const writes: [string, unknown][] = [
      ['/goods', phone(child, picture)],
      ['/goods/1', phone(child, picture)],
      ['/goods/1/shelf', { status: 0 }],
      ['/categories', { pid: 0, name: '客服的分类' }],
      [`/categories/${child}/delete`, {}],
    ]
    // Compared with the count from before, so entries the support account may already have do not
    // matter; the refused writes must add none.
    const count = async () => (await db().selectFrom('audit_log').select('id').where('staff_name', '=', 'support').execute()).length
    const trail = await count()
    for (const [url, body] of writes) expect((await call(support, url, body)).status, url).toBe(403)
    expect(await count()).toBe(trail)
    expect(await db().selectFrom('categories').select('id').where('name', '=', '客服的分类').execute()).toEqual([])
  })

  it('hands the last unit to one of three orders placed at once and takes it back when the order is cancelled or refused', async () => {
    // One unit per combination, so a single order empties the stock, and no deposit, so nothing
    // has to be paid after the order is created.
    const made = await call(
      owner,
      '/goods',
      phone(child, picture, (b) => b.skus.forEach((s: any) => Object.assign(s, { stock: 1, deposit_cents: 0 }))),
    )
    const id = made.body.data.id
    const sku = await db()
      .selectFrom('goods_skus')
      .select('id')
      .where('goods_id', '=', id)
      .where('spec', '=', '黑色,12期')
      .executeTakeFirstOrThrow()
    const [a, b, c] = await Promise.all([verifiedUser(app()), verifiedUser(app()), verifiedUser(app())])
    const order = (u: typeof a) => post(app(), '/api/v3.order/create', { goods_id: id, pack_id: sku.id, address_id: u.addressId }, u.token)
    // All three requests are started before any is awaited. Placed one after another, they would
    // not show two orders both reading a stock of 1.
    const replies = await Promise.all([order(a), order(b), order(c)])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1])
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['库存不足，请选择其他规格', '库存不足，请选择其他规格'])
    const stock = async () =>
      (await db().selectFrom('goods_stock').select('stock').where('sku_id', '=', sku.id).executeTakeFirstOrThrow()).stock
    expect(await stock()).toBe(0)
    // The two refused customers must not leave an order behind either.
    expect(await db().selectFrom('orders').select('id').where('sku_id', '=', sku.id).execute()).toHaveLength(1)

    // Promise.all keeps the order of its input, so the index of the reply with code 1 is also the
    // index of the customer who won. The cancellation has to use that customer's token.
    const won = [a, b, c][replies.findIndex((r) => r.code === 1)]
    const sn = replies.find((r) => r.code === 1)!.data.data
    expect((await post(app(), '/api/v3.order/cancel_order', { order_sn: sn }, won.token)).code).toBe(1)
    expect(await stock()).toBe(1)
    // A second cancel changes nothing.
    expect((await post(app(), '/api/v3.order/cancel_order', { order_sn: sn }, won.token)).code).toBe(0)
    expect(await stock()).toBe(1)

    // Refused in review, the order gives its unit back too.
    const again = await order(a)
    expect(again.code, again.msg).toBe(1)
    expect(await stock()).toBe(0)
    expect((await orderRow(app(), again.data.data)).status).toBe(2)
    const reject = await consoleCall(app(), owner, 'POST', `/admin/api/orders/${again.data.data}/reject`, { reason: '测试拒绝' })
    expect(reject.body).toMatchObject({ code: 1, msg: '已审核拒绝' })
    expect(await stock()).toBe(1)
  })

  it('keep the units taken by orders placed while the editor was open, and apply only the merchant’s change', async () => {
    const id = (
      await call(
        owner,
        '/goods',
        phone(child, picture, (b) => b.skus.forEach((s: any) => (s.deposit_cents = 0))),
      )
    ).body.data.id
    const sku = await db()
      .selectFrom('goods_skus')
      .select('id')
      .where('goods_id', '=', id)
      .where('spec', '=', '黑色,12期')
      .executeTakeFirstOrThrow()
    const stock = async () =>
      (await db().selectFrom('goods_stock').select('stock').where('sku_id', '=', sku.id).executeTakeFirstOrThrow()).stock
    // Every call verifies a new customer, so the orders do not depend on one another, and each
    // takes one unit.
    const order = async () => {
      const u = await verifiedUser(app())
      const r = await post(app(), '/api/v3.order/create', { goods_id: id, pack_id: sku.id, address_id: u.addressId }, u.token)
      expect(r.code, r.msg).toBe(1)
    }
    // Returns the row inside the form, not a copy, so setting its stock changes what save sends.
    const row = (form: any) => form.skus.find((s: any) => s.values[0] === '黑色' && s.lease_term === 12)
    const save = async (form: any) => expect((await call(owner, `/goods/${id}`, form)).body).toMatchObject({ code: 1 })

    // Loaded at 5, saved unchanged after an order: the order's unit stays taken.
    const unchanged = (await call(owner, `/goods/${id}`)).body.data
    // The form carries the stock twice: stock is what the merchant may edit, and loaded_stock is
    // what it was when the form was read. Their difference is the change to apply: 5 − 5 is 0, so
    // the 4 left by the order stays 4.
    expect(row(unchanged)).toMatchObject({ stock: 5, loaded_stock: 5 })
    await order()
    await save(unchanged)
    expect(await stock()).toBe(4)

    // Loaded at 4, raised to 10 while two orders come in: 4 + 6 − 2.
    const raised = (await call(owner, `/goods/${id}`)).body.data
    row(raised).stock = 10
    await order()
    await order()
    await save(raised)
    expect(await stock()).toBe(8)

    // A cut larger than what is left stops at 0.
    const cut = (await call(owner, `/goods/${id}`)).body.data
    // Loaded at 8 and typed as 1, the change is −7. The two orders leave 6, and 6 − 7 would be −1.
    row(cut).stock = 1
    await order()
    await order()
    await save(cut)
    expect(await stock()).toBe(0)

    // Without the loaded stock (an older form), the typed stock is set as it stands.
    const plain = (await call(owner, `/goods/${id}`)).body.data
    plain.skus.forEach((s: any) => delete s.loaded_stock)
    row(plain).stock = 3
    await save(plain)
    expect(await stock()).toBe(3)
  })
})
