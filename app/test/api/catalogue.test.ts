import { beforeEach, describe, expect, it, vi } from 'vitest'

import * as auth from '@/api/auth'
import * as goods from '@/api/goods'
import * as index from '@/api/index'
import * as mine from '@/api/mine'
import * as order from '@/api/order'
import * as strict from '@/api/strict'
import * as user from '@/api/user'
import * as version from '@/api/version'
import { request } from '@/http/request'

vi.mock('@/http/request', () => ({ request: vi.fn() }))
const requestMock = vi.mocked(request)

const modules = { user, index, goods, auth, mine, version, order, strict }
type ModuleName = keyof typeof modules
type Endpoint = (record?: Record<string, unknown>) => Promise<unknown>

/** How a function's fields travel: the whole record as body or query, named keys in the path, or nothing. */
type Travel = 'body' | 'query' | 'none' | { path: string[]; alsoQuery?: true }

const path = (...keys: string[]): Travel => ({ path: keys })

// One row per endpoint function: module, name, method, path, travel.
const catalogue: [ModuleName, string, 'GET' | 'POST', string, Travel][] = [
  // "/api/v3.user/"
  ['user', 'addAddress', 'POST', '/api/v3.user/addAddress', 'body'],
  ['user', 'address', 'POST', '/api/v3.user/address', 'body'],
  ['user', 'bank', 'POST', '/api/v3.user/bank', 'body'],
  ['user', 'bankLists', 'GET', '/api/v3.user/bankLists', 'query'],
  ['user', 'center', 'POST', '/api/v3.user/center', 'body'],
  ['user', 'defaultAddress', 'POST', '/api/v3.user/defaultAddress', 'body'],
  ['user', 'face', 'POST', '/api/v3.user/face', 'body'],
  ['user', 'feedback', 'POST', '/api/v3.user/feedback', 'body'],
  ['user', 'realtion', 'POST', '/api/v3.user/realtion', 'body'],
  ['user', 'updateUserInfo', 'POST', '/api/v3.user/updateUserInfo', 'body'],
  ['user', 'userBank', 'GET', '/api/v3.user/userBank', 'query'],
  ['user', 'verify_status', 'POST', '/api/v3.user/verify_status', 'body'],
  ['mine', 'bankDel', 'POST', '/api/v3.user/bankDel', 'body'],
  ['mine', 'bankEdit', 'POST', '/api/v3.user/bankEdit', 'body'],
  ['mine', 'bankShow', 'POST', '/api/v3.user/bankShow', 'body'],
  ['mine', 'delearApply', 'POST', '/api/v3.user/delearApply', 'body'],
  ['mine', 'delearDetail', 'POST', '/api/v3.user/delearDetail', 'body'],
  ['mine', 'orderList', 'GET', '/api/v3.user/orderList', 'query'],
  ['auth', 'changePass', 'POST', '/api/v3.user/changePass', 'body'],
  ['order', 'ap_verify_ini', 'POST', '/api/v3.user/ap_verify_ini', 'body'],
  ['order', 'ap_verify_query', 'POST', '/api/v3.user/ap_verify_query', 'body'],
  ['order', 'ap_verify_start', 'POST', '/api/v3.user/ap_verify_start', 'body'],
  ['order', 'orderList', 'GET', '/api/v3.user/orderList', path('type', 'page_no')],
  ['order', 'verify', 'POST', '/api/v3.user/verify', 'body'],
  // "/api/v3.order/"
  ['order', 'create', 'POST', '/api/v3.order/create', 'body'],
  ['mine', 'show', 'POST', '/api/v3.order/show', 'body'],
  ['order', 'show', 'POST', '/api/v3.order/show', 'body'],
  ['order', 'product_info', 'POST', '/api/v3.order/product_info', 'body'],
  ['user', 'up_address', 'POST', '/api/v3.order/up_address', 'body'],
  ['order', 'up_address', 'POST', '/api/v3.order/up_address', 'body'],
  ['order', 'cancel_order', 'POST', '/api/v3.order/cancel_order', 'body'],
  ['order', 'authSign', 'POST', '/api/v3.order/authSign', 'body'],
  ['order', 'eSign', 'POST', '/api/v3.order/eSign', 'body'],
  ['mine', 'deliveryLog', 'POST', '/api/v3.order/deliveryLog', 'body'],
  ['order', 'deliveryLog', 'POST', '/api/v3.order/deliveryLog', 'body'],
  ['mine', 'confirm_delivery', 'POST', '/api/v3.order/confirm_delivery', 'body'],
  ['order', 'confirm_delivery', 'POST', '/api/v3.order/confirm_delivery', 'body'],
  ['order', 'take_ship', 'POST', '/api/v3.order/take_ship', 'body'],
  ['order', 'getCommonResources', 'GET', '/api/v3.order/getCommonResources', 'none'],
  ['order', 'payDeposit', 'POST', '/api/v3.order/payDeposit', 'body'],
  ['mine', 'orderpay', 'POST', '/api/v3.order/pay', 'body'],
  ['order', 'pay', 'POST', '/api/v3.order/pay', 'body'],
  ['order', 'buyOut', 'POST', '/api/v3.order/buyOut', 'body'],
  ['order', 'reletBackIni', 'POST', '/api/v3.order/reletBackIni', 'body'],
  ['order', 'reletBack', 'POST', '/api/v3.order/reletBack', 'body'],
  ['order', 'reletBackPayInfo', 'POST', '/api/v3.order/reletBackPayInfo', 'body'],
  ['order', 'credit_pay', 'POST', '/api/v3.order/credit_pay', 'body'],
  ['order', 'toPay', 'POST', '/api/v3.order/toPay', 'body'],
  ['order', 'buyToPay', 'POST', '/api/v3.order/buyToPay', 'body'],
  // payment channels
  ['mine', 'pay', 'POST', '/api/v3.pay/pay', 'body'],
  ['order', 'buyOutPay', 'POST', '/api/v3.pay/buyOutPay', 'body'],
  ['order', 'reletPay', 'POST', '/api/v3.pay/reletPay', 'body'],
  ['mine', 'payWx', 'POST', '/api/v3.WechatPay/pay', 'body'],
  ['order', 'buyOutPayWx', 'POST', '/api/v3.WechatPay/buyOutPay', 'body'],
  ['order', 'reletPayWx', 'POST', '/api/v3.WechatPay/reletPay', 'body'],
  ['order', 'payDepositsWx', 'POST', '/api/v3.WechatPay/payDeposit', 'body'],
  ['order', 'payDeposits', 'POST', '/api/v3.payQr/payDeposit', 'body'],
  ['mine', 'pay_thirdpay', 'POST', '/api/v3.pay_third/pay', 'body'],
  // "/api/v3.goods/"
  ['goods', 'cate', 'GET', '/api/v3.goods/cate', 'none'],
  ['index', 'lists', 'GET', '/api/v3.goods/lists', path('second_cate_id', 'keyword', 'tags')],
  ['goods', 'lists', 'GET', '/api/v3.goods/lists', path('second_cate_id', 'keyword', 'page_no', 'tags')],
  ['goods', 'detail', 'GET', '/api/v3.goods/detail', path('id')],
  ['goods', 'combo', 'POST', '/api/v3.goods/combo', 'body'],
  ['goods', 'collect', 'GET', '/api/v3.goods/collect', path('id')],
  ['strict', 'strictLists', 'GET', '/api/v3.goods/strictLists', { path: ['page'], alsoQuery: true }],
  ['strict', 'strictTopGoods', 'POST', '/api/v3.goods/strictTopGoods', 'body'],
  // "/api/v3.index/" and "/api/v3.Index/"
  ['index', 'indexdiy', 'GET', '/api/v3.index/index', 'none'],
  ['auth', 'config', 'GET', '/api/v3.index/config', 'query'],
  ['user', 'service', 'GET', '/api/v3.index/service', 'query'],
  ['mine', 'pay_way', 'POST', '/api/v3.index/pay_way', 'body'],
  ['version', 'renewApp', 'POST', '/api/v3.index/version', 'body'],
  ['order', 'upload', 'GET', '/api/v3.index/upload', 'none'],
  ['mine', 'thirdData', 'GET', '/api/v3.Index/thirdData', 'query'],
  ['order', 'agreement', 'GET', '/api/v3.Index/agreement', 'none'],
  ['order', 'agreementDetail', 'GET', '/api/v3.Index/agreementDetail', path('id')],
  // "/api/v3.auth/", "/api/v3.address/", "/api/v3.article/", "/api/v3.delear/"
  ['auth', 'login', 'POST', '/api/v3.auth/login', 'body'],
  ['auth', 'reg', 'POST', '/api/v3.auth/reg', 'body'],
  ['auth', 'code', 'POST', '/api/v3.auth/code', 'body'],
  ['auth', 'logout', 'POST', '/api/v3.auth/logout', 'body'],
  ['user', 'code', 'POST', '/api/v3.auth/code', 'body'],
  ['user', 'getCity', 'POST', '/api/v3.address/getCity', 'body'],
  ['user', 'cityLists', 'POST', '/api/v3.address/cityLists', 'body'],
  ['user', 'articlelists', 'GET', '/api/v3.article/lists', 'query'],
  ['user', 'articlecate', 'GET', '/api/v3.article/cat', { path: ['id'], alsoQuery: true }],
  ['mine', 'inviteList', 'GET', '/api/v3.delear/inviteList', 'query'],
  ['mine', 'rewardList', 'GET', '/api/v3.delear/rewardList', 'query'],
  ['mine', 'drawLists', 'GET', '/api/v3.delear/drawLists', 'query'],
  ['mine', 'draw_txt', 'POST', '/api/v3.delear/draw_txt', 'body'],
  ['mine', 'withdraw', 'POST', '/api/v3.delear/withdraw', 'body'],
  // outside "/api/"
  ['order', 'preDayLeaseTypeDeadTime', 'GET', '/shop/order.server/preDayLeaseTypeDeadTime', path('unique_id')],
]

const rows = catalogue.map(([module, name, method, url, travel]) => ({ module, name, method, url, travel }))
const pathRows = rows.flatMap((row) => (typeof row.travel === 'object' ? [{ ...row, travel: row.travel }] : []))

const endpoint = (module: ModuleName, name: string) => (modules[module] as unknown as Record<string, Endpoint>)[name]

/** Calls one endpoint and returns the single options record it handed to `request`. */
async function sent(module: ModuleName, name: string, record?: Record<string, unknown>) {
  requestMock.mockClear()
  await endpoint(module, name)(record)
  expect(requestMock).toHaveBeenCalledTimes(1)
  return requestMock.mock.calls[0][0]
}

// A value that must be percent-encoded, and its encoded form written out by hand.
const raw = (i: number) => `a b&c=?#中${i}`
const encoded = (i: number) => `a%20b%26c%3D%3F%23%E4%B8%AD${i}`

beforeEach(() => {
  requestMock.mockReset()
  requestMock.mockResolvedValue({ code: 1, msg: 'ok', data: { marker: 42 } })
})

describe('endpoint catalogue', () => {
  it('declares the function count of each module', () => {
    const counts = Object.fromEntries(Object.keys(modules).map((m) => [m, rows.filter((r) => r.module === m).length]))
    expect(counts).toEqual({ user: 19, index: 2, goods: 5, auth: 6, mine: 20, version: 1, order: 35, strict: 2 })
    expect(new Set(rows.map((r) => `${r.module}.${r.name}`)).size).toBe(90)
  })

  it.each(Object.keys(modules) as ModuleName[])('api/%s exports exactly its catalogue functions', (module) => {
    const listed = rows.filter((r) => r.module === module).map((r) => r.name)
    expect(Object.keys(modules[module]).sort()).toEqual(listed.sort())
    for (const name of listed) expect(typeof endpoint(module, name)).toBe('function')
  })

  it.each(rows)('$module.$name: $method $url', async ({ module, name, method, url, travel }) => {
    const record = { order_sn: 'K2024 01&x', page: 2, id: 7, type: 1, extra: 'not sent' }
    const reply = endpoint(module, name)(record)
    await expect(reply).resolves.toEqual({ code: 1, msg: 'ok', data: { marker: 42 } })
    expect(requestMock).toHaveBeenCalledTimes(1)
    const options = requestMock.mock.calls[0][0]

    if (travel === 'body' || travel === 'query') {
      expect(options).toStrictEqual({ url, method, data: record })
      expect(options.data).toBe(record)
    } else if (travel === 'none') {
      expect(options).toStrictEqual({ url, method })
    } else {
      expect(options.method).toBe(method)
      expect(options.url.startsWith(`${url}?`)).toBe(true)
      expect(options.url).not.toContain('not%20sent')
      if (travel.alsoQuery) expect(options.data).toBe(record)
      else expect(options).not.toHaveProperty('data')
    }
  })
})

describe('functions that build their keys into the path', () => {
  it.each(pathRows)('$module.$name puts its keys in order, encoded', async ({ module, name, url, travel }) => {
    const record: Record<string, unknown> = { extra: 'x' }
    travel.path.forEach((key, i) => (record[key] = raw(i)))
    const expected = travel.path.map((key, i) => `${key}=${encoded(i)}`).join('&')
    expect((await sent(module, name, record)).url).toBe(`${url}?${expected}`)
  })

  it.each(pathRows)('$module.$name sends missing and null values as empty text', async ({ module, name, url, travel }) => {
    const empty = travel.path.map((key) => `${key}=`).join('&')
    expect((await sent(module, name)).url).toBe(`${url}?${empty}`)
    expect((await sent(module, name, {})).url).toBe(`${url}?${empty}`)
    const nulls = Object.fromEntries(travel.path.map((key) => [key, null]))
    expect((await sent(module, name, nulls)).url).toBe(`${url}?${empty}`)
  })

  it('keeps 0 and false as values rather than treating them as missing', async () => {
    expect((await sent('goods', 'lists', { second_cate_id: 0, keyword: false, page_no: 1, tags: '' })).url).toBe(
      '/api/v3.goods/lists?second_cate_id=0&keyword=false&page_no=1&tags=',
    )
  })

  it('home page lists drops page_no; the category lists keeps it', async () => {
    const record = { second_cate_id: 12, keyword: 'a b&c', page_no: 3, tags: 'hot' }
    expect(await sent('index', 'lists', record)).toStrictEqual({
      url: '/api/v3.goods/lists?second_cate_id=12&keyword=a%20b%26c&tags=hot',
      method: 'GET',
    })
    expect(await sent('goods', 'lists', record)).toStrictEqual({
      url: '/api/v3.goods/lists?second_cate_id=12&keyword=a%20b%26c&page_no=3&tags=hot',
      method: 'GET',
    })
  })

  it('the order list of api/order builds type and page_no; api/mine sends the record', async () => {
    const record = { type: 2, order_sn: '', page_no: 4 }
    expect((await sent('order', 'orderList', record)).url).toBe('/api/v3.user/orderList?type=2&page_no=4')
    expect(await sent('mine', 'orderList', record)).toStrictEqual({
      url: '/api/v3.user/orderList',
      method: 'GET',
      data: record,
    })
  })

  it('strictLists and articlecate put their key in the path and pass the record too', async () => {
    expect(await sent('strict', 'strictLists', { page: 2 })).toStrictEqual({
      url: '/api/v3.goods/strictLists?page=2',
      method: 'GET',
      data: { page: 2 },
    })
    expect(await sent('user', 'articlecate', { id: 5, size: 10 })).toStrictEqual({
      url: '/api/v3.article/cat?id=5',
      method: 'GET',
      data: { id: 5, size: 10 },
    })
  })
})

describe('index paths', () => {
  it('thirdData, agreement and agreementDetail use "v3.Index" with a capital I', async () => {
    expect((await sent('mine', 'thirdData')).url).toBe('/api/v3.Index/thirdData')
    expect((await sent('order', 'agreement')).url).toBe('/api/v3.Index/agreement')
    expect((await sent('order', 'agreementDetail', { id: 9 })).url).toBe('/api/v3.Index/agreementDetail?id=9')
  })
})
