import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startServer, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer({ seed: true })
  token = (await signUp(s.app)).token
})
afterAll(() => s.close())

const endpoints: [string, string][] = [
  ['POST', '/api/v3.auth/code'],
  ['POST', '/api/v3.auth/reg'],
  ['POST', '/api/v3.auth/login'],
  ['POST', '/api/v3.user/changePass'],
  ['POST', '/api/v3.user/center'],
  ['GET', '/api/v3.goods/cate'],
  ['GET', '/api/v3.goods/lists'],
  ['GET', '/api/v3.goods/detail'],
  ['POST', '/api/v3.goods/combo'],
  ['GET', '/api/v3.goods/collect'],
  ['POST', '/api/v3.goods/strictTopGoods'],
  ['GET', '/api/v3.goods/strictLists'],
  ['GET', '/api/v3.index/index'],
  ['GET', '/api/v3.index/config'],
  ['GET', '/api/v3.index/service'],
  ['POST', '/api/v3.index/pay_way'],
  ['POST', '/api/v3.index/version'],
  ['GET', '/api/v3.index/upload'],
  ['POST', '/api/v3.index/upload'],
  ['GET', '/api/v3.Index/thirdData'],
  ['GET', '/api/v3.Index/agreement'],
  ['GET', '/api/v3.Index/agreementDetail'],
  ['GET', '/api/v3.article/lists'],
  ['GET', '/api/v3.article/cat'],
  ['POST', '/api/v3.user/feedback'],
  ['POST', '/api/v3.user/realtion'],
  ['GET', '/api/v3.order/getCommonResources'],
  ['POST', '/api/v3.user/address'],
  ['POST', '/api/v3.user/addAddress'],
  ['POST', '/api/v3.user/defaultAddress'],
  ['POST', '/api/v3.address/getCity'],
  ['POST', '/api/v3.address/cityLists'],
  ['POST', '/api/v3.user/verify'],
  ['POST', '/api/v3.user/face'],
  ['POST', '/api/v3.user/verify_status'],
  ['POST', '/api/v3.user/updateUserInfo'],
  ['GET', '/api/v3.user/bankLists'],
  ['POST', '/api/v3.user/bank'],
  ['POST', '/api/v3.user/bankEdit'],
  ['GET', '/api/v3.user/userBank'],
  ['POST', '/api/v3.user/bankShow'],
  ['POST', '/api/v3.user/bankDel'],
  ['POST', '/api/v3.order/product_info'],
  ['GET', '/shop/order.server/preDayLeaseTypeDeadTime'],
  ['POST', '/api/v3.order/create'],
  ['POST', '/api/v3.order/show'],
  ['GET', '/api/v3.user/orderList'],
  ['POST', '/api/v3.order/cancel_order'],
  ['POST', '/api/v3.order/up_address'],
  ['POST', '/api/v3.order/take_ship'],
  ['POST', '/api/v3.order/deliveryLog'],
  ['POST', '/api/v3.order/confirm_delivery'],
  ['POST', '/api/v3.order/authSign'],
  ['POST', '/api/v3.order/eSign'],
  ['POST', '/api/v3.order/pay'],
  ['POST', '/api/v3.order/buyOut'],
  ['POST', '/api/v3.order/payDeposit'],
  ['POST', '/api/v3.order/reletBackIni'],
  ['POST', '/api/v3.order/reletBack'],
  ['POST', '/api/v3.order/reletBackPayInfo'],
  ['POST', '/api/v3.pay/pay'],
  ['POST', '/api/v3.WechatPay/pay'],
  ['POST', '/api/v3.pay/buyOutPay'],
  ['POST', '/api/v3.WechatPay/buyOutPay'],
  ['POST', '/api/v3.pay/reletPay'],
  ['POST', '/api/v3.WechatPay/reletPay'],
  ['POST', '/api/v3.payQr/payDeposit'],
  ['POST', '/api/v3.WechatPay/payDeposit'],
  ['POST', '/api/v3.pay_third/pay'],
  ['POST', '/api/v3.user/delearApply'],
  ['POST', '/api/v3.user/delearDetail'],
  ['GET', '/api/v3.delear/inviteList'],
  ['GET', '/api/v3.delear/rewardList'],
  ['GET', '/api/v3.delear/drawLists'],
  ['POST', '/api/v3.delear/draw_txt'],
  ['POST', '/api/v3.delear/withdraw'],
  ['POST', '/pay/sandbox/pay'],
  ['POST', '/s/AAAAAAAAAAAAAAAAAAAAAA'],
]

const names = [
  'mobile',
  'password',
  're_password',
  'code',
  'type',
  'invite_code',
  'terminal',
  'id',
  'goods_id',
  'spec',
  'tag',
  'num',
  'page',
  'page_no',
  'keyword',
  'tags',
  'second_cate_id',
  'pid',
  'addressId',
  'real_name',
  'phone',
  'province',
  'city',
  'city_id',
  'district',
  'detail',
  'is_default',
  'front',
  'back',
  'face_image',
  'work',
  'work_address',
  'address',
  'tel',
  'linker',
  'linker_tel',
  'realation',
  'username',
  'bank_id',
  'bank_card',
  'content',
  'images',
  'file',
  'uniqueId',
  'goodsId',
  'unique_id',
  'pack_id',
  'address_id',
  'place_order',
  'location_lat_lnt',
  'coupon_id',
  'order_sn',
  'bill_ids',
  'out_order_no',
  'pay_way',
  'bill_num',
  'paytype',
  'back_delivery_no',
  'back_pic',
  'bank_name',
  'money',
  'signature',
  'order_info',
]

const fill = (value: string) => names.map((n) => `${n}=${encodeURIComponent(value)}`).join('&')

/** Malformed inputs, each as a form text (or, for JSON, a body with its type). */
const variants: [string, string, string][] = [
  ['nothing', '', 'application/x-www-form-urlencoded'],
  ['SQL in every field', fill("1' or '1'='1'; drop table users; --"), 'application/x-www-form-urlencoded'],
  ['every field given twice', `${fill('1')}&${fill('2')}`, 'application/x-www-form-urlencoded'],
  ['2,000 characters in every field', fill('长'.repeat(2000)), 'application/x-www-form-urlencoded'],
  [
    'huge and negative numbers',
    names.map((n, i) => `${n}=${i % 2 ? '-1' : '99999999999999999999'}`).join('&'),
    'application/x-www-form-urlencoded',
  ],
  ['prototype keys', '__proto__[admin]=1&constructor[prototype][x]=1&__proto__=1', 'application/x-www-form-urlencoded'],
  [
    'JSON of the wrong types',
    JSON.stringify(Object.fromEntries(names.map((n, i) => [n, i % 3 ? { $gt: '' } : [1, 2]]))),
    'application/json',
  ],
  ['control characters', fill('\u0000\u0001\r\n\t'), 'application/x-www-form-urlencoded'],
]

describe('malformed input', () => {
  it.each(variants)(
    'answers %s with an envelope on every endpoint, never a server error',
    async (_what, text, type) => {
      for (const [method, url] of endpoints) {
        for (const auth of ['', token]) {
          const res =
            method === 'GET'
              ? await s.app.inject({
                  method,
                  url: `${url}?${type === 'application/json' ? fill('[object Object]') : text}`,
                  headers: { token: auth },
                })
              : await s.app.inject({ method: 'POST', url, headers: { token: auth, 'content-type': type }, payload: text })
          const where = `${method} ${url} ${auth ? 'logged in' : 'anonymous'}`
          expect(res.statusCode, where).toBeLessThan(500)
          const body = res.json()
          expect([0, 1, -1], where).toContain(body.code)
          expect(body.msg, where).toMatch(/[\u4e00-\u9fff]/)
        }
      }
      expect(Object.prototype).not.toHaveProperty('admin')
    },
    60_000,
  )

  it('reads a body or query of one name sent many times in time linear in its length', async () => {
    const { parseForm } = await import('../src/plugins/form-body.js')
    const started = performance.now()
    expect(parseForm('a=1&'.repeat(40_000)).a).toHaveLength(40_000)
    // The face photo's route takes 6 MB: the largest form body there is.
    const face = await s.app.inject({
      method: 'POST',
      url: '/api/v3.user/face',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'face_image=&'.repeat(60_000),
    })
    expect(face.json()).toMatchObject({ code: 0 })
    const query = await s.app.inject({ method: 'GET', url: `/api/v3.goods/lists?${'tags=4&'.repeat(2_000)}` })
    expect(query.json()).toMatchObject({ code: 0 })
    expect(performance.now() - started).toBeLessThan(3_000)
  }, 120_000)

  it('leaves the data in place', async () => {
    const users = await s.app.kestova.db.selectFrom('users').select('id').execute()
    expect(users.length).toBeGreaterThanOrEqual(3)
    expect((await s.app.inject({ method: 'GET', url: '/api/v3.goods/detail?id=1' })).json().code).toBe(1)
  })

  it('answers code -1 on every endpoint that needs a login when the caller has none', async () => {
    const needLogin: [string, string][] = [
      ['POST', '/api/v3.user/center'],
      ['POST', '/api/v3.user/changePass'],
      ['GET', '/api/v3.goods/collect?id=1'],
      ['POST', '/api/v3.user/feedback'],
      ['POST', '/api/v3.user/address'],
      ['POST', '/api/v3.user/addAddress'],
      ['POST', '/api/v3.user/defaultAddress'],
      ['POST', '/api/v3.user/verify'],
      ['POST', '/api/v3.user/face'],
      ['POST', '/api/v3.user/verify_status'],
      ['POST', '/api/v3.user/updateUserInfo'],
      ['POST', '/api/v3.user/bank'],
      ['POST', '/api/v3.user/bankEdit'],
      ['GET', '/api/v3.user/userBank'],
      ['POST', '/api/v3.user/bankShow'],
      ['POST', '/api/v3.user/bankDel'],
      ['POST', '/api/v3.order/product_info'],
      ['POST', '/api/v3.order/create'],
      ['POST', '/api/v3.order/show'],
      ['GET', '/api/v3.user/orderList'],
      ['POST', '/api/v3.order/cancel_order'],
      ['POST', '/api/v3.order/up_address'],
      ['POST', '/api/v3.order/take_ship'],
      ['POST', '/api/v3.order/deliveryLog'],
      ['POST', '/api/v3.order/confirm_delivery'],
      ['POST', '/api/v3.order/authSign'],
      ['POST', '/api/v3.order/eSign'],
      ['POST', '/api/v3.order/pay'],
      ['POST', '/api/v3.order/buyOut'],
      ['POST', '/api/v3.order/payDeposit'],
      ['POST', '/api/v3.order/reletBackIni'],
      ['POST', '/api/v3.order/reletBack'],
      ['POST', '/api/v3.order/reletBackPayInfo'],
      ['POST', '/api/v3.pay/pay'],
      ['POST', '/api/v3.WechatPay/pay'],
      ['POST', '/api/v3.pay/buyOutPay'],
      ['POST', '/api/v3.WechatPay/buyOutPay'],
      ['POST', '/api/v3.pay/reletPay'],
      ['POST', '/api/v3.WechatPay/reletPay'],
      ['POST', '/api/v3.payQr/payDeposit'],
      ['POST', '/api/v3.WechatPay/payDeposit'],
      ['POST', '/api/v3.pay_third/pay'],
      ['POST', '/api/v3.user/delearApply'],
      ['POST', '/api/v3.user/delearDetail'],
      ['GET', '/api/v3.delear/inviteList'],
      ['GET', '/api/v3.delear/rewardList'],
      ['GET', '/api/v3.delear/drawLists'],
      ['POST', '/api/v3.delear/withdraw'],
    ]
    // Fields complete enough to pass the schemas, so that only the login is missing.
    const complete =
      'content=x&front=http://x/uploads/a.png&back=http://x/uploads/b.png&face_image=AAAA&work=x&work_address=x&address=x' +
      '&tel=13800000001&linker=x&linker_tel=13800000002&realation=朋友&username=x&bank_id=1&bank_card=6222020000000000000&mobile=13800000001' +
      '&code=123456&id=1&real_name=x&phone=13800000001&province=x&city=x&city_id=1&district=x&detail=x&password=secret12&re_password=secret12' +
      '&uniqueId=abc&goods_id=1&pack_id=1&address_id=1&order_sn=2025010100000000001&bill_ids=1,2&out_order_no=P1&pay_way=alipay&bill_num=deposit' +
      '&paytype=A02&back_delivery_no=SF1234567890&back_pic=http://x/uploads/a.png&money=1'
    for (const [method, url] of needLogin) {
      const res =
        method === 'GET'
          ? await s.app.inject({ method, url })
          : await s.app.inject({
              method,
              url,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: encodeURI(complete),
            })
      expect(res.json(), `${method} ${url}`).toMatchObject({ code: -1 })
    }
  })

  it('answers a token header that is not a token with code -1', async () => {
    for (const bad of ["' or 1=1 --", 'x'.repeat(5000), '0'.repeat(64)]) {
      const res = await s.app.inject({ method: 'POST', url: '/api/v3.user/center', headers: { token: bad } })
      expect(res.json().code).toBe(-1)
    }
  })
})
