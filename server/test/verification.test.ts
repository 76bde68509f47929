import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture, kept, lastCode, makePng, post, signUp, startServer, testClock, type TestServer, uploadAs } from './helpers.js'
import { isValidIdNumber } from '../src/lib/id-number.js'
import type { IdCardPort } from '../src/ports/id-card.js'

const clock = testClock()
let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now })
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const status = async (token: string) => (await post(s.app, '/api/v3.user/verify_status', {}, token)).data

/** Two photos of one card: the front decides the demo reading. */
async function cardPhotos(token: string, shade = 10) {
  return {
    front: await uploadAs(s.app, token, makePng(4, 3, [shade, 20, 30])),
    back: await uploadAs(s.app, token, makePng(4, 3, [200, 200, 200])),
  }
}

const faceImage = () => fixture('tiny.jpg').toString('base64')

/** A JPEG made larger than the 1 MB form limit by comment segments. */
function bigJpeg(): Buffer {
  const jpeg = fixture('tiny.jpg')
  const filler = Buffer.alloc(60000, 0x20)
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, (filler.length + 2) >> 8, (filler.length + 2) & 255]), filler])
  return Buffer.concat([jpeg.subarray(0, 2), ...Array.from({ length: 25 }, () => segment), jpeg.subarray(2)])
}

describe('identity card', () => {
  it('recognises the caller’s own photos into a holder with a valid identity number', async () => {
    const { token, userId } = await signUp(s.app)
    expect(await status(token)).toEqual({ isOcr: 0, isAp: 0, isInfo: 0, isBank: 0 })
    const photos = await cardPhotos(token, 11)
    const reply = await post(s.app, '/api/v3.user/verify', photos, token)
    expect(reply.code).toBe(1)
    expect(reply.data.name).toMatch(/^[\u4e00-\u9fff]{2,3}$/)
    expect(isValidIdNumber(reply.data.idNumber)).toBe(true)
    expect((await status(token)).isOcr).toBe(1)
    const row = await db().selectFrom('identities').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ real_name: reply.data.name, id_number: reply.data.idNumber })

    // The same photo, uploaded again, reads the same; another photo reads another person.
    const again = await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 11), token)
    expect(again.data).toEqual(reply.data)
    const other = await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 12), token)
    expect(other.data.idNumber).not.toBe(reply.data.idNumber)
  })

  it('refuses photos that are not the caller’s own uploads', async () => {
    const me = await signUp(s.app)
    const other = await signUp(s.app)
    const mine = await cardPhotos(me.token, 13)
    const theirs = await cardPhotos(other.token, 14)
    const cases: [Record<string, string>, string][] = [
      [{ front: theirs.front, back: mine.back }, '身份证人像面地址不正确，请重新上传'],
      [{ front: mine.front, back: theirs.back }, '身份证国徽面地址不正确，请重新上传'],
      [{ front: mine.front, back: mine.front }, '请分别上传身份证人像面和国徽面'],
      [{ front: 'http://localhost/media/art/phone/black.svg', back: mine.back }, '身份证人像面地址不正确，请重新上传'],
      [{ front: mine.front }, '请上传身份证国徽面'],
    ]
    for (const [body, msg] of cases) expect(await post(s.app, '/api/v3.user/verify', body, me.token)).toMatchObject({ code: 0, msg })
    expect((await status(me.token)).isOcr).toBe(0)
    expect((await post(s.app, '/api/v3.user/verify', mine)).code).toBe(-1)
  })

  it('lets one identity be verified by one account only', async () => {
    const first = await signUp(s.app)
    const second = await signUp(s.app)
    expect((await post(s.app, '/api/v3.user/verify', await cardPhotos(first.token, 15), first.token)).code).toBe(1)
    expect(await post(s.app, '/api/v3.user/verify', await cardPhotos(second.token, 15), second.token)).toMatchObject({
      code: 0,
      msg: '该身份证已被其他账号认证',
    })
  })

  it('refuses an unreadable card and a holder under 18', async () => {
    let reading: Awaited<ReturnType<IdCardPort['recognize']>> = null
    const other = await startServer({ now: clock.now, adapters: { idCard: { recognize: async () => reading } } })
    try {
      const { token } = await signUp(other.app)
      const photos = {
        front: await uploadAs(other.app, token, makePng(2, 2, [1, 1, 1])),
        back: await uploadAs(other.app, token, makePng(2, 2, [2, 2, 2])),
      }
      expect((await post(other.app, '/api/v3.user/verify', photos, token)).msg).toBe('身份证识别失败，请上传清晰完整的身份证照片')
      reading = { name: '李四', idNumber: '110101200001011230' } // wrong check digit
      expect((await post(other.app, '/api/v3.user/verify', photos, token)).msg).toBe('身份证识别失败，请上传清晰完整的身份证照片')
      // Born 2010-06-01: 15 on the test clock's day (2025-06-01).
      reading = { name: '李四', idNumber: '11010120100601123' + (await import('../src/lib/id-number.js')).checkDigit('11010120100601123') }
      expect((await post(other.app, '/api/v3.user/verify', photos, token)).msg).toBe('未满18周岁暂不能使用租赁服务')
    } finally {
      await other.close()
    }
  })
})

describe('face check', () => {
  it('needs the identity card first, then keeps a real JPEG', async () => {
    const { token, userId } = await signUp(s.app)
    expect(await post(s.app, '/api/v3.user/face', { face_image: faceImage() }, token)).toMatchObject({ code: 0, msg: '请先完成身份证认证' })
    await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 16), token)
    expect(await post(s.app, '/api/v3.user/face', { face_image: faceImage() }, token)).toMatchObject({ code: 1, msg: '人脸认证成功' })
    expect((await status(token)).isAp).toBe(1)
    const row = await db()
      .selectFrom('face_checks')
      .innerJoin('uploads', 'uploads.id', 'face_checks.upload_id')
      .select(['uploads.name', 'uploads.user_id'])
      .where('face_checks.user_id', '=', userId)
      .executeTakeFirstOrThrow()
    expect(row.user_id).toBe(userId)
    expect(fs.readFileSync(path.join(s.dataDir, 'uploads', row.name)).equals(await kept(fixture('tiny.jpg')))).toBe(true)
  })

  it.each([
    ['not Base64', '@@@not base64@@@'],
    ['a PNG', makePng().toString('base64')],
    ['a JPEG cut short', fixture('tiny.jpg').subarray(0, 200).toString('base64')],
    ['a JPEG without its frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')],
  ])('refuses %s', async (_what, face_image) => {
    const { token } = await signUp(s.app)
    expect((await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 100 + (face_image.length % 100)), token)).code).toBe(1)
    expect(await post(s.app, '/api/v3.user/face', { face_image }, token)).toMatchObject({ code: 0, msg: '人脸图片格式不正确，请重新识别' })
    expect((await status(token)).isAp).toBe(0)
  })

  it('takes a photo larger than the ordinary form limit', async () => {
    const { token } = await signUp(s.app)
    await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 18), token)
    const big = bigJpeg()
    expect(big.length).toBeGreaterThan(1024 * 1024)
    expect((await post(s.app, '/api/v3.user/face', { face_image: big.toString('base64') }, token)).code).toBe(1)
  })

  it('is due again when the identity changes to another person', async () => {
    const { token } = await signUp(s.app)
    await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 19), token)
    await post(s.app, '/api/v3.user/face', { face_image: faceImage() }, token)
    await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 19), token)
    expect((await status(token)).isAp).toBe(1)
    await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 20), token)
    expect(await status(token)).toMatchObject({ isOcr: 1, isAp: 0 })
  })
})

describe('basic information', () => {
  const info = {
    work: 'Kestova 科技有限公司',
    work_address: '广东省深圳市南山区',
    address: '科技园南区1号',
    tel: '13812345678',
    linker: '李四',
    linker_tel: '13912345678',
    realation: '朋友',
  }

  it('records the work place and the emergency contact', async () => {
    const { token, userId } = await signUp(s.app)
    expect(await post(s.app, '/api/v3.user/updateUserInfo', info, token)).toMatchObject({ code: 1, msg: '保存成功' })
    expect((await status(token)).isInfo).toBe(1)
    await post(s.app, '/api/v3.user/updateUserInfo', { ...info, realation: '父母' }, token)
    const rows = await db().selectFrom('profiles').selectAll().where('user_id', '=', userId).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ ...info, realation: '父母' })
  })

  it.each([
    [{ work: '' }, '请输入单位'],
    [{ work_address: '' }, '请选择工作地点'],
    [{ address: ' ' }, '请输入详细地址'],
    [{ tel: '' }, '请输入手机号码'],
    [{ tel: '12345' }, '手机号码格式不正确'],
    [{ linker: '' }, '请输入紧急联系人姓名'],
    [{ realation: '' }, '请选择与紧急联系人关系'],
    [{ realation: '邻居' }, '请选择与紧急联系人关系'],
    [{ linker_tel: '' }, '请输入紧急联系人联系方式'],
    [{ linker_tel: '1391234567x' }, '紧急联系人联系方式格式不正确'],
    [{ linker_tel: '13812345678' }, '紧急联系人手机号不能与本人相同'],
  ])('refuses %o', async (change, msg) => {
    const { token } = await signUp(s.app)
    expect(await post(s.app, '/api/v3.user/updateUserInfo', { ...info, ...change }, token)).toMatchObject({ code: 0, msg })
    expect((await status(token)).isInfo).toBe(0)
  })
})

/** Card numbers that pass the Luhn check. */
function cardNumber(body: string): string {
  for (let d = 0; d <= 9; d++) {
    const n = body + d
    let sum = 0
    for (let i = 0; i < n.length; i++) {
      let x = Number(n[n.length - 1 - i])
      if (i % 2) x = x * 2 > 9 ? x * 2 - 9 : x * 2
      sum += x
    }
    if (sum % 10 === 0) return n
  }
  throw new Error('unreachable')
}

describe('bank cards', () => {
  const bankId = async (name: string) => (await db().selectFrom('banks').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

  let seq = 0
  async function bind(token: string, fields: Record<string, string | number>) {
    clock.advance(61_000)
    const mobile = String(fields.mobile ?? `1370000${String(++seq).padStart(4, '0')}`)
    expect((await post(s.app, '/api/v3.auth/code', { mobile, type: 5 }, token)).code).toBe(1)
    const code = await lastCode(s.app, mobile, 5)
    return post(
      s.app,
      '/api/v3.user/bank',
      { username: '张三', bank_id: await bankId('招商银行'), bank_card: cardNumber('621483000000123'), mobile, code, ...fields },
      token,
    )
  }

  it('lists the 15 banks by the names the app has icons for', async () => {
    const { data } = await s.app.inject({ method: 'GET', url: '/api/v3.user/bankLists' }).then((r) => r.json())
    expect(data.lists.map((b: { name: string }) => b.name)).toEqual([
      '农业银行',
      '中国银行',
      '交通银行',
      '招商银行',
      '华夏银行',
      '光大银行',
      '建设银行',
      '工商银行',
      '北京银行',
      '邮政储蓄',
      '民生银行',
      '兴业银行',
      '广发银行',
      '浦发银行',
      '中信银行',
    ])
  })

  it('binds a card with a bank-card code sent to the reserved number', async () => {
    const { token, userId } = await signUp(s.app)
    const reply = await bind(token, { mobile: '13700001111', bank_card: cardNumber('621483000000124').replace(/(\d{4})(?=\d)/g, '$1 ') })
    expect(reply).toMatchObject({ code: 1, msg: '绑定成功' })
    expect((await status(token)).isBank).toBe(1)
    const row = await db().selectFrom('bank_cards').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(row.bank_card).toBe(cardNumber('621483000000124'))
    expect(row).toMatchObject({ username: '张三', mobile: '13700001111' })
  })

  it('refuses a bad card number, an unknown bank, a wrong code and a card bound already', async () => {
    const { token } = await signUp(s.app)
    expect(await bind(token, { bank_card: '6214830000001231' })).toMatchObject({ code: 0, msg: '请输入正确的银行卡号' })
    expect(await bind(token, { bank_id: 999 })).toMatchObject({ code: 0, msg: '请选择银行' })
    expect(await bind(token, { code: '000000' })).toMatchObject({ code: 0, msg: expect.stringMatching(/验证码/) })
    expect(await bind(token, { username: '' })).toMatchObject({ code: 0, msg: '请填写完整信息' })
    expect((await bind(token, {})).code).toBe(1)
    expect(await bind(token, {})).toMatchObject({ code: 0, msg: '该银行卡已绑定' })
  })

  it('wants the verified holder’s name on the card', async () => {
    const { token } = await signUp(s.app)
    const { data } = await post(s.app, '/api/v3.user/verify', await cardPhotos(token, 21), token)
    expect(await bind(token, { username: '张三' === data.name ? '李四' : '张三' })).toMatchObject({
      code: 0,
      msg: '持卡人须与实名认证姓名一致',
    })
    expect((await bind(token, { username: data.name })).code).toBe(1)
  })

  it('changes, shows and deletes only the caller’s own cards', async () => {
    const me = await signUp(s.app)
    const other = await signUp(s.app)
    const mine = (await bind(me.token, { mobile: '13700001111' })).data.id
    const theirs = (await bind(other.token, { mobile: '13700001111', bank_card: cardNumber('622202000000777') })).data.id

    expect(await bind(me.token, { id: mine, bank_id: await bankId('建设银行'), mobile: '13700002222' })).toMatchObject({
      code: 1,
      msg: '修改成功',
    })
    const shown = await post(s.app, '/api/v3.user/bankShow', { id: mine }, me.token)
    expect(shown.data).toMatchObject({
      id: mine,
      bank_name: '建设银行',
      username: '张三',
      mobile: '13700002222',
      banks: { name: '建设银行' },
    })
    expect(shown.data.banks.image).toMatch(/^http:\/\/localhost:80\/media\/art\/bank\//)

    expect(await bind(me.token, { id: theirs })).toMatchObject({ code: 0, msg: '银行卡不存在' })
    expect(await post(s.app, '/api/v3.user/bankShow', { id: theirs }, me.token)).toMatchObject({ code: 0, msg: '银行卡不存在' })
    expect(await post(s.app, '/api/v3.user/bankDel', { id: theirs }, me.token)).toMatchObject({ code: 0, msg: '银行卡不存在' })
    expect(await db().selectFrom('bank_cards').select(['bank_card', 'mobile']).where('id', '=', theirs).executeTakeFirst()).toEqual({
      bank_card: cardNumber('622202000000777'),
      mobile: '13700001111',
    })

    expect(await post(s.app, '/api/v3.user/bankDel', { id: mine }, me.token)).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await db().selectFrom('bank_cards').select('id').where('id', '=', mine).executeTakeFirst()).toBeUndefined()
    expect((await status(me.token)).isBank).toBe(0)
  })

  it('pages the caller’s cards, newest first', async () => {
    const { token } = await signUp(s.app)
    for (let i = 0; i < 11; i++)
      expect((await bind(token, { bank_card: cardNumber(`62148300000${String(i).padStart(4, '0')}`) })).code).toBe(1)
    const userBank = (page: number) =>
      s.app.inject({ method: 'GET', url: `/api/v3.user/userBank?page=${page}`, headers: { token } }).then((r) => r.json())
    const p1 = await userBank(1)
    const p2 = await userBank(2)
    expect(p1.data.lists).toHaveLength(10)
    expect(p2.data.lists).toHaveLength(1)
    // The list shows only the last four digits, and sends no more.
    expect(p2.data.lists[0].bank_card).toBe('************' + cardNumber('621483000000000').slice(-4))
    expect((await userBank(3)).data.lists).toEqual([])
    expect((await s.app.inject({ method: 'GET', url: '/api/v3.user/userBank' }).then((r) => r.json())).code).toBe(-1)
  })

  it('changes a card through bankEdit only with its id', async () => {
    const { token } = await signUp(s.app)
    const id = (await bind(token, { mobile: '13700003333' })).data.id
    expect(
      await post(
        s.app,
        '/api/v3.user/bankEdit',
        { username: '张三', bank_id: 1, bank_card: cardNumber('621483000000123'), mobile: '13700001111', code: '123456' },
        token,
      ),
    ).toMatchObject({ code: 0, msg: '请填写银行卡' })
    clock.advance(61_000)
    await post(s.app, '/api/v3.auth/code', { mobile: '13700003333', type: 5 }, token)
    const code = await lastCode(s.app, '13700003333', 5)
    expect(
      (
        await post(
          s.app,
          '/api/v3.user/bankEdit',
          { id, username: '张三', bank_id: 1, bank_card: cardNumber('621483000000123'), mobile: '13700003333', code },
          token,
        )
      ).code,
    ).toBe(1)
  })
})
