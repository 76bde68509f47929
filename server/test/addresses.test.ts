import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, signUp, startServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const getCity = (pid?: number | string) => post(s.app, '/api/v3.address/getCity', pid === undefined ? {} : { pid })

const shenzhen = { province: '广东省', city: '深圳市', city_id: 4403, district: '南山区' }
const address = (extra: Record<string, string | number> = {}) => ({
  type: 2,
  is_default: 1,
  real_name: '张三',
  phone: '13812345678',
  ...shenzhen,
  detail: '科技园南区1号',
  ...extra,
})

describe('regions', () => {
  it('answers the provinces for pid 0 and the children of any region below', async () => {
    const provinces = await getCity(0)
    expect(provinces.data).toHaveLength(34)
    expect(provinces.data[0]).toEqual({ city_id: 11, label: '北京' })
    expect((await getCity()).data).toEqual(provinces.data)
    expect((await getCity(11)).data).toEqual([{ city_id: 1101, label: '北京市' }])
    expect((await getCity(1101)).data).toContainEqual({ city_id: 110108, label: '海淀区' })
    const guangdong = (await getCity(44)).data.map((c: { label: string }) => c.label)
    expect(guangdong).toEqual(expect.arrayContaining(['广州市', '深圳市', '东莞市', '中山市']))
    expect((await getCity(441900)).data[0].city_id.toString()).toHaveLength(9)
    expect((await getCity(71)).data).toEqual([])
    expect((await getCity(110108)).data).toEqual([])
  })

  it('has every provincial capital under its province', async () => {
    const capitals: [number, string][] = [
      [13, '石家庄市'],
      [14, '太原市'],
      [15, '呼和浩特市'],
      [21, '沈阳市'],
      [22, '长春市'],
      [23, '哈尔滨市'],
      [32, '南京市'],
      [33, '杭州市'],
      [34, '合肥市'],
      [35, '福州市'],
      [36, '南昌市'],
      [37, '济南市'],
      [41, '郑州市'],
      [42, '武汉市'],
      [43, '长沙市'],
      [44, '广州市'],
      [45, '南宁市'],
      [46, '海口市'],
      [51, '成都市'],
      [52, '贵阳市'],
      [53, '昆明市'],
      [54, '拉萨市'],
      [61, '西安市'],
      [62, '兰州市'],
      [63, '西宁市'],
      [64, '银川市'],
      [65, '乌鲁木齐市'],
    ]
    for (const [code, capital] of capitals) {
      const cities = (await getCity(code)).data as { city_id: number; label: string }[]
      const found = cities.find((c) => c.label === capital)
      expect(found, capital).toBeDefined()
      expect(String(found!.city_id).startsWith(String(code))).toBe(true)
      expect((await getCity(found!.city_id)).data.length, capital).toBeGreaterThan(2)
    }
  })

  it('lists every city with its province', async () => {
    const { data } = await post(s.app, '/api/v3.address/cityLists')
    expect(data).toHaveLength(342)
    expect(data).toContainEqual({ city_id: 4403, label: '深圳市', province: '广东省', province_id: 44 })
  })

  it.each([[999], [-1], ['abc']])('refuses the region %s', async (pid) => {
    expect((await getCity(pid)).code).toBe(0)
  })
})

describe('addresses', () => {
  it('adds addresses; a new default takes the mark from the former one', async () => {
    const { token, userId } = await signUp(s.app)
    expect(await post(s.app, '/api/v3.user/address', { type: '' }, token)).toMatchObject({ code: 1, data: [] })
    const first = await post(s.app, '/api/v3.user/addAddress', address({ is_default: 0 }), token)
    expect(first).toMatchObject({ code: 1, msg: '地址添加成功' })
    const second = await post(s.app, '/api/v3.user/addAddress', address({ real_name: '李四', is_default: 0 }), token)
    const third = await post(s.app, '/api/v3.user/addAddress', address({ real_name: '王五', detail: '  福田中心区 ' }), token)

    const rows = await s.app.kestova.db
      .selectFrom('addresses')
      .select(['id', 'is_default', 'detail'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    expect(rows.map((r) => r.is_default)).toEqual([0, 0, 1])
    expect(rows[2].detail).toBe('福田中心区')
    const list = (await post(s.app, '/api/v3.user/address', { type: '' }, token)).data
    expect(list.map((a: { id: number }) => a.id)).toEqual([third.data.id, second.data.id, first.data.id])
    expect(list[0]).toMatchObject({ real_name: '王五', phone: '13812345678', ...shenzhen, is_default: 1 })
  })

  it('makes the first address the default even when not asked to', async () => {
    const { token } = await signUp(s.app)
    await post(s.app, '/api/v3.user/addAddress', address({ is_default: 0 }), token)
    expect((await post(s.app, '/api/v3.user/defaultAddress', {}, token)).data).toMatchObject({ is_default: 1, real_name: '张三' })
  })

  it.each([
    [{ real_name: '' }, '请输入收货人姓名'],
    [{ real_name: '   ' }, '请输入收货人姓名'],
    [{ real_name: '张'.repeat(21) }, '收货人姓名不能超过20个字'],
    [{ phone: '1381234' }, '请输入正确的11位手机号'],
    [{ detail: '' }, '请输入详细地址'],
    [{ province: '' }, '请选择所在地区'],
    [{ city_id: 4401 }, '所选地区不正确，请重新选择'],
    [{ district: '朝阳区' }, '所选地区不正确，请重新选择'],
    [{ province: '广西壮族自治区' }, '所选地区不正确，请重新选择'],
    [{ city_id: 'x' }, '所选地区不正确，请重新选择'],
  ])('refuses %o', async (change, msg) => {
    const { token } = await signUp(s.app)
    expect(await post(s.app, '/api/v3.user/addAddress', address(change), token)).toMatchObject({ code: 0, msg })
    expect((await post(s.app, '/api/v3.user/address', {}, token)).data).toEqual([])
  })

  it('keeps at most 20 addresses', async () => {
    const { token } = await signUp(s.app)
    for (let i = 0; i < 20; i++) expect((await post(s.app, '/api/v3.user/addAddress', address(), token)).code).toBe(1)
    expect(await post(s.app, '/api/v3.user/addAddress', address(), token)).toMatchObject({ code: 0, msg: '最多保存20个收货地址' })
  })

  it('answers the default address, or one of the caller’s own by id, never someone else’s', async () => {
    const me = await signUp(s.app)
    const other = await signUp(s.app)
    expect(await post(s.app, '/api/v3.user/defaultAddress', {}, me.token)).toMatchObject({ code: 1, data: [] })
    const mine = (await post(s.app, '/api/v3.user/addAddress', address(), me.token)).data.id
    const second = (await post(s.app, '/api/v3.user/addAddress', address({ real_name: '李四', is_default: 0 }), me.token)).data.id
    const theirs = (await post(s.app, '/api/v3.user/addAddress', address(), other.token)).data.id
    expect((await post(s.app, '/api/v3.user/defaultAddress', {}, me.token)).data.id).toBe(mine)
    expect((await post(s.app, '/api/v3.user/defaultAddress', { addressId: second }, me.token)).data).toMatchObject({
      id: second,
      real_name: '李四',
    })
    expect(await post(s.app, '/api/v3.user/defaultAddress', { addressId: theirs }, me.token)).toMatchObject({
      code: 0,
      msg: '收货地址不存在',
    })
  })

  it('needs a login for every address endpoint', async () => {
    for (const url of ['/api/v3.user/address', '/api/v3.user/addAddress', '/api/v3.user/defaultAddress'])
      expect((await post(s.app, url, address())).code).toBe(-1)
  })

  it('answers a POST without any body', async () => {
    const { token } = await signUp(s.app)
    const res = await s.app.inject({ method: 'POST', url: '/api/v3.user/defaultAddress', headers: { token } })
    expect(res.json()).toMatchObject({ code: 1, data: [] })
    const empty = await s.app.inject({
      method: 'POST',
      url: '/api/v3.address/getCity',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(empty.json().data).toHaveLength(34)
  })
})
