import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, lastCode, MERCHANT_PASSWORD, post, signUp, startServer, testClock, type TestServer } from './helpers.js'
import { SESSION_TRUST_MS } from '../src/services/auth.js'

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
    const { mobile } = await signUp(s.app)
    const time = async (number: string) => {
      const t = process.hrtime.bigint()
      await login(number, 'wrong-pass')
      return Number(process.hrtime.bigint() - t) / 1e6
    }
    await time(freshMobile()) // the dummy hash is made once
    // The quickest of four of each (under the account's lock of five): other load on the
    // machine only ever adds time.
    const known: number[] = []
    const unknown: number[] = []
    for (let i = 0; i < 4; i++) {
      known.push(await time(mobile))
      unknown.push(await time(freshMobile()))
    }
    // A hash check costs tens of milliseconds; a missing one a millisecond or two.
    expect(Math.min(...unknown)).toBeGreaterThan(Math.min(...known) / 3)
    clock.advance(15 * 60_000 + 1)
  })
})

describe('console login', () => {
  const consoleLogin = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    s.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      remoteAddress,
      payload: { login: username, password },
    })
  const lockText = '登录失败次数过多，请15分钟后再试'

  it('locks an account after 10 wrong passwords, also for the right one, and unknown accounts alike', async () => {
    for (const [user, i] of [
      ['merchant', 1],
      ['nobody', 2],
    ] as const) {
      const from = `10.9.${i}.`
      for (let n = 0; n < 10; n++) expect((await consoleLogin(user, 'wrong-password', `${from}${n}`)).body).toContain('账号或密码错误')
      const locked = await consoleLogin(user, MERCHANT_PASSWORD, `${from}99`)
      expect(locked.body).toContain(lockText)
      expect(locked.headers['set-cookie']).toBeUndefined()
    }
    clock.advance(15 * 60_000 + 1)
    expect((await consoleLogin('merchant', MERCHANT_PASSWORD, '10.9.1.100')).json().code).toBe(1)
  })

  it('limits the tries of one address across accounts, tries sent at once included', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => consoleLogin(`user${i}`, 'wrong-password', '10.9.3.1')))
    expect(replies.filter((r) => r.body.includes('账号或密码错误'))).toHaveLength(20)
    expect(replies.filter((r) => r.body.includes(lockText))).toHaveLength(30)
    expect((await consoleLogin('merchant', MERCHANT_PASSWORD, '10.9.3.1')).body).toContain(lockText)
    expect((await consoleLogin('merchant', MERCHANT_PASSWORD, '10.9.3.2')).json().code).toBe(1)
    clock.advance(15 * 60_000 + 1)
  })
})

describe('production settings', () => {
  it.each([
    ['merchant123', 'published demo password'],
    ['Kx9#vbq2', 'shorter than 12'],
    ['password1234', 'common password'],
    ['Qwertyuiop12', 'common password'],
    ['aaaaaaaaaaaa', 'fewer than 4 different characters'],
    [' '.repeat(16), 'fewer than 4 different characters'],
    ['1212 1212 1212', 'fewer than 4 different characters'],
  ])('refuses to start with the console password %s', async (password, why) => {
    await expect(startServer({ mode: 'production', merchant: { username: 'merchant', password } })).rejects.toThrow(why)
  })

  it('tells the console the same rule in its words', async () => {
    const { weakPasswordReason } = await import('../src/services/staff.js')
    expect(weakPasswordReason('aaaaaaaaaaaaaaaa')).toBe('密码过于常见，请换一个')
    expect(weakPasswordReason('aaaaaaaaaaab')).toBe('密码过于常见，请换一个')
    expect(weakPasswordReason('tide-Lantern-47-oxbow')).toBeNull()
  })

  it('starts with a long uncommon console password (then asks for the adapters)', async () => {
    await expect(
      startServer({ mode: 'production', merchant: { username: 'merchant', password: 'tide-Lantern-47-oxbow' } }),
    ).rejects.toThrow('adapters')
  })
})

describe('the life of a login', () => {
  const center = (token: string) => post(s.app, '/api/v3.user/center', {}, token)
  const changePass = (token: string, password: string) => post(s.app, '/api/v3.user/changePass', { password, re_password: password }, token)

  it('ends at logout, and only that one', async () => {
    const { token, mobile } = await signUp(s.app)
    const other = (await login(mobile, 'secret123')).data.token
    // Both in use just before: what the server keeps of a login must not outlive it.
    expect((await center(token)).code).toBe(1)
    expect((await center(other)).code).toBe(1)
    expect(await post(s.app, '/api/v3.auth/logout', {}, token)).toMatchObject({ code: 1 })
    expect((await center(token)).code).toBe(-1)
    expect((await center(other)).code).toBe(1)
    // Ending an ended (or no) login is no error.
    expect((await post(s.app, '/api/v3.auth/logout', {}, token)).code).toBe(1)
    expect((await post(s.app, '/api/v3.auth/logout')).code).toBe(1)
  })

  it('ended by another process (its row gone), is refused here within the trust time', async () => {
    const { token, userId } = await signUp(s.app)
    expect((await center(token)).code).toBe(1)
    await s.app.kestova.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await new Promise((resolve) => setTimeout(resolve, SESSION_TRUST_MS + 50))
    expect((await center(token)).code).toBe(-1)
  })

  it('ends after 14 days without use, and lasts while used, up to 30 days', async () => {
    const idle = await signUp(s.app)
    const used = await signUp(s.app)
    clock.advance(13 * 24 * 3600_000)
    expect((await center(used.token)).code).toBe(1)
    clock.advance(1 * 24 * 3600_000)
    expect((await center(idle.token)).code).toBe(-1)
    expect((await center(used.token)).code).toBe(1)
    clock.advance(13 * 24 * 3600_000)
    expect((await center(used.token)).code).toBe(1)
    clock.advance(3 * 24 * 3600_000)
    expect((await center(used.token)).code).toBe(-1)
  })

  it('changes the password only within 10 minutes of the login, else asks to log in again', async () => {
    const { token, mobile } = await signUp(s.app)
    clock.advance(10 * 60_000 + 1)
    expect(await changePass(token, 'another-pass')).toMatchObject({ code: -1 })
    expect((await login(mobile, 'another-pass')).code).toBe(0)
    const fresh = (await login(mobile, 'secret123')).data.token
    expect(await changePass(fresh, 'another-pass')).toMatchObject({ code: 1 })
    expect((await login(mobile, 'another-pass')).code).toBe(1)
  })

  it('takes new passwords of 8 characters and more; an older shorter one still logs in', async () => {
    const { token, mobile, userId } = await signUp(s.app)
    expect(await changePass(token, '1234567')).toMatchObject({ code: 0, msg: '密码长度为8-32位' })
    expect((await changePass(token, '12345678')).code).toBe(1)
    const reg = await post(s.app, '/api/v3.auth/reg', {
      mobile: freshMobile(),
      password: 'abc1234',
      re_password: 'abc1234',
      code: '123456',
    })
    expect(reg).toMatchObject({ code: 0, msg: '密码长度为8-32位' })
    // A password set before the rule (six characters) still logs in.
    const { hashPassword } = await import('../src/lib/crypto.js')
    await s.app.kestova.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('abc123') })
      .where('id', '=', userId)
      .execute()
    expect((await login(mobile, 'abc123')).code).toBe(1)
  })
})
