import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, lastCode, post, signUp, startServer, testClock, type TestServer } from './helpers.js'

const clock = testClock()
let s: TestServer
beforeAll(async () => {
  s = await startServer({ now: clock.now })
})
afterAll(() => s.close())

const login = (mobile: string, password: string) => post(s.app, '/api/v3.auth/login', { mobile, password, type: 'password', terminal: 2 })

describe('what replies tell about a number', () => {
  it('registration and code login tell whether a number is registered only after a valid code', async () => {
    const { mobile: known } = await signUp(s.app)
    clock.advance(61_000)
    const unknown = freshMobile()
    const reg = (mobile: string, code: string) =>
      post(s.app, '/api/v3.auth/reg', { mobile, password: 'secret123', re_password: 'secret123', code, invite_code: 0 })
    // Without a code sent: the same reply for both.
    expect((await reg(known, '123456')).msg).toBe((await reg(unknown, '123456')).msg)
    // Code requests answer the same for both, for both purposes.
    for (const type of [1, 2]) {
      const a = await post(s.app, '/api/v3.auth/code', { mobile: known, type })
      const b = await post(s.app, '/api/v3.auth/code', { mobile: unknown, type })
      expect([a.code, a.msg]).toEqual([b.code, b.msg])
    }
    // A wrong code: the same reply for both.
    const wrong = async (mobile: string) => ((await lastCode(s.app, mobile, 1)) === '000000' ? '111111' : '000000')
    expect((await reg(known, await wrong(known))).msg).toBe((await reg(unknown, await wrong(unknown))).msg)
    // Only a valid code tells.
    expect(await reg(known, await lastCode(s.app, known, 1))).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' })
    const codeLogin = await post(s.app, '/api/v3.auth/login', { mobile: unknown, code: await lastCode(s.app, unknown, 2), type: 'code' })
    expect(codeLogin).toMatchObject({ code: 0, msg: '该手机号尚未注册' })
  })

  it('password login answers an unknown number as it answers a known one, up to the lock', async () => {
    const { mobile: known } = await signUp(s.app)
    const unknown = freshMobile()
    for (let i = 1; i <= 6; i++) {
      const a = await login(known, 'wrong-pass')
      const b = await login(unknown, 'wrong-pass')
      expect(b, `try ${i}`).toEqual(a)
    }
    clock.advance(15 * 60_000 + 1)
  })

  it('password login of an unknown number takes as long as a wrong password of a known one', async () => {
    const { mobile: known } = await signUp(s.app)
    const time = async (mobile: string) => {
      const t = process.hrtime.bigint()
      await login(mobile, 'wrong-pass')
      return Number(process.hrtime.bigint() - t) / 1e6
    }
    await time(freshMobile()) // the dummy hash is made once
    const known3 = [await time(known), await time(known), await time(known)].sort((x, y) => x - y)
    const unknown3 = [await time(freshMobile()), await time(freshMobile()), await time(freshMobile())].sort((x, y) => x - y)
    // A hash check costs tens of milliseconds; a missing one a millisecond or two.
    expect(unknown3[1]).toBeGreaterThan(known3[1] / 3)
    clock.advance(15 * 60_000 + 1)
  })
})
