import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, lastCode, multipart, makePng, post, signUp, startServer, testClock, type TestServer } from './helpers.js'
import { sha256 } from '../src/lib/crypto.js'

const clock = testClock()
let s: TestServer
beforeAll(async () => {
  s = await startServer({ now: clock.now })
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const code = (mobile: string, type: number, token = '') => post(s.app, '/api/v3.auth/code', { mobile, type }, token)

async function registerWithCode(mobile: string, extra: Record<string, string | number> = {}) {
  await code(mobile, 1)
  const c = await lastCode(s.app, mobile, 1)
  return post(s.app, '/api/v3.auth/reg', { mobile, password: 'secret123', re_password: 'secret123', code: c, invite_code: 0, ...extra })
}

describe('SMS codes', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的11位手机号'],
    ['23800000000', '请输入正确的11位手机号'],
    ['1380000000a', '请输入正确的11位手机号'],
  ])('refuses the number "%s"', async (mobile, msg) => {
    expect(await code(mobile, 1)).toMatchObject({ code: 0, msg })
  })

  it('refuses an unknown purpose', async () => {
    expect(await code(freshMobile(), 3)).toMatchObject({ code: 0, msg: '验证码类型不正确' })
  })

  it('sends registration and login codes to any number (registration and login tell its state)', async () => {
    const { mobile } = await signUp(s.app)
    clock.advance(61_000)
    expect(await code(mobile, 1)).toMatchObject({ code: 1, msg: '验证码已发送' })
    expect(await code(freshMobile(), 2)).toMatchObject({ code: 1, msg: '验证码已发送' })
    expect(await code(mobile, 2)).toMatchObject({ code: 1, msg: '验证码已发送' })
    expect(await lastCode(s.app, mobile, 2)).toMatch(/^\d{6}$/)
  })

  it('sends at most one code a minute and ten a day per number and purpose', async () => {
    const mobile = freshMobile()
    expect((await code(mobile, 1)).code).toBe(1)
    expect(await code(mobile, 1)).toMatchObject({ code: 0, msg: expect.stringContaining('频繁') })
    for (let i = 2; i <= 10; i++) {
      clock.advance(61_000)
      expect((await code(mobile, 1)).code).toBe(1)
    }
    clock.advance(61_000)
    expect(await code(mobile, 1)).toMatchObject({ code: 0, msg: expect.stringContaining('上限') })
    clock.advance(24 * 3600_000)
    expect((await code(mobile, 1)).code).toBe(1)
    expect(await db().selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).execute()).toHaveLength(11)
  })

  it('sends bank-card codes only to a logged-in caller', async () => {
    const { token } = await signUp(s.app)
    expect((await code(freshMobile(), 5)).code).toBe(-1)
    expect((await code(freshMobile(), 5, token)).code).toBe(1)
  })

  it('lists the latest code of each number on the demo page', async () => {
    const mobile = freshMobile()
    await code(mobile, 1)
    const page = await s.app.inject({ method: 'GET', url: '/demo/sms' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(mobile)
    expect(page.body).toContain(await lastCode(s.app, mobile, 1))
  })
})

describe('registration', () => {
  it('creates the user with a scrypt hash of the password', async () => {
    const mobile = freshMobile()
    expect(await registerWithCode(mobile)).toMatchObject({ code: 1 })
    const row = await db().selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('secret123')
    expect(row.agent_id).toBeNull()
  })

  it.each([
    [{ re_password: 'secret124' }, '两次输入的密码不一致'],
    [{ password: '1234567', re_password: '1234567' }, '密码长度为8-32位'],
    [{ code: '000000' }, '验证码错误'],
    [{ code: '12ab' }, '请输入6位数字验证码'],
    [{ invite_code: 'NOPE42' }, '邀请码不存在'],
  ])('refuses %o', async (change, msg) => {
    const mobile = freshMobile()
    const reply = await registerWithCode(mobile, change)
    expect(reply).toMatchObject({ code: 0, msg: expect.stringContaining(msg) })
    expect(await db().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined()
  })

  it('uses a code once and not after five minutes', async () => {
    const mobile = freshMobile()
    await code(mobile, 1)
    const c = await lastCode(s.app, mobile, 1)
    clock.advance(5 * 60_000 + 1)
    const fields = { mobile, password: 'secret123', re_password: 'secret123', code: c, invite_code: 0 }
    expect(await post(s.app, '/api/v3.auth/reg', fields)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })

    const other = freshMobile()
    await code(other, 1)
    const c2 = await lastCode(s.app, other, 1)
    expect((await post(s.app, '/api/v3.auth/reg', { ...fields, mobile: other, code: c2 })).code).toBe(1)
    expect(await post(s.app, '/api/v3.auth/reg', { ...fields, mobile: other, code: c2 })).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('gives up a code after five wrong guesses', async () => {
    const mobile = freshMobile()
    await code(mobile, 1)
    const right = await lastCode(s.app, mobile, 1)
    const wrong = right === '111111' ? '222222' : '111111'
    for (let i = 0; i < 5; i++) expect((await registerWithCode2(mobile, wrong)).msg).toBe('验证码错误')
    expect(await registerWithCode2(mobile, right)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('links the new user to the agent whose invitation code is given', async () => {
    const agent = await signUp(s.app)
    await db()
      .insertInto('agents')
      .values({
        user_id: agent.userId,
        invite_code: 'KS2025',
        status: 2,
        username: '代理',
        tel: agent.mobile,
        address: '',
        balance_cents: 0,
        created_at: clock.now(),
      })
      .execute()
    const mobile = freshMobile()
    expect((await registerWithCode(mobile, { invite_code: 'ks2025' })).code).toBe(1)
    const row = await db()
      .selectFrom('users')
      .innerJoin('agents', 'agents.id', 'users.agent_id')
      .select('agents.invite_code')
      .where('users.mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.invite_code).toBe('KS2025')
  })
})

function registerWithCode2(mobile: string, c: string) {
  return post(s.app, '/api/v3.auth/reg', { mobile, password: 'secret123', re_password: 'secret123', code: c, invite_code: '' })
}

describe('login and tokens', () => {
  const login = (mobile: string, password: string) => post(s.app, '/api/v3.auth/login', { mobile, password, type: 'password', terminal: 2 })

  it('hands out a token that is stored only as its hash and records the terminal', async () => {
    const { mobile, userId } = await signUp(s.app)
    const reply = await login(mobile, 'secret123')
    expect(reply.code).toBe(1)
    expect(reply.data.token).toMatch(/^[0-9a-f]{64}$/)
    const sessions = await db().selectFrom('sessions').selectAll().where('user_id', '=', userId).execute()
    expect(sessions.map((r) => r.token_hash)).toContain(sha256(reply.data.token))
    expect(sessions.map((r) => r.token_hash)).not.toContain(reply.data.token)
    const session = sessions.find((r) => r.token_hash === sha256(reply.data.token))!
    expect(session.expires_at - session.created_at).toBe(30 * 24 * 3600_000)
    const user = await db().selectFrom('users').select('last_terminal').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user.last_terminal).toBe(2)
  })

  it('logs in with an SMS code', async () => {
    const { mobile } = await signUp(s.app)
    clock.advance(61_000)
    await code(mobile, 2)
    const c = await lastCode(s.app, mobile, 2)
    const reply = await post(s.app, '/api/v3.auth/login', { mobile, code: c, type: 'code', terminal: 2 })
    expect(reply).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    expect((await post(s.app, '/api/v3.auth/login', { mobile, code: c, type: 'code', terminal: 2 })).code).toBe(0)
  })

  it('locks password login for 15 minutes after five wrong passwords', async () => {
    const { mobile } = await signUp(s.app)
    for (let i = 0; i < 4; i++) expect((await login(mobile, 'wrong-pass')).msg).toContain('手机号或密码错误')
    expect((await login(mobile, 'wrong-pass')).msg).toContain('密码错误次数过多')
    expect(await login(mobile, 'secret123')).toMatchObject({ code: 0, msg: expect.stringContaining('分钟后再试') })
    clock.advance(15 * 60_000 + 1)
    expect((await login(mobile, 'secret123')).code).toBe(1)
    // The count starts afresh after the lock.
    expect((await login(mobile, 'wrong-pass')).msg).toContain('还可尝试4次')
  })

  it('refuses an unknown number the same way as a wrong password', async () => {
    const { mobile } = await signUp(s.app)
    expect(await login(freshMobile(), 'secret123')).toEqual(await login(mobile, 'wrong-pass'))
  })

  it('answers code -1 without a token, with an unknown one and after 30 days', async () => {
    const { token } = await signUp(s.app)
    expect((await post(s.app, '/api/v3.user/center')).code).toBe(-1)
    expect((await post(s.app, '/api/v3.user/center', {}, 'f'.repeat(64))).code).toBe(-1)
    expect((await post(s.app, '/api/v3.user/center', {}, 'not a token')).code).toBe(-1)
    expect((await post(s.app, '/api/v3.user/center', {}, token)).code).toBe(1)
    clock.advance(30 * 24 * 3600_000)
    expect(await post(s.app, '/api/v3.user/center', {}, token)).toMatchObject({ code: -1 })
  })

  it('answers the profile of the caller', async () => {
    const { token, mobile, userId } = await signUp(s.app)
    expect(await post(s.app, '/api/v3.user/center', {}, token)).toMatchObject({
      code: 1,
      data: { id: userId, mobile, nickname: '', avatar: '' },
    })
  })
})

describe('password change', () => {
  it('sets the new password and ends the other logins only', async () => {
    const { token, mobile } = await signUp(s.app)
    const other = (await post(s.app, '/api/v3.auth/login', { mobile, password: 'secret123', type: 'password', terminal: 1 })).data.token
    // In use just before the change: what the server keeps of it must not outlive it.
    expect((await post(s.app, '/api/v3.user/center', {}, other)).code).toBe(1)
    expect(await post(s.app, '/api/v3.user/changePass', { password: 'newpass1', re_password: 'newpass2' }, token)).toMatchObject({
      code: 0,
      msg: '两次输入的密码不一致',
    })
    expect(await post(s.app, '/api/v3.user/changePass', { password: 'newpass1', re_password: 'newpass1' }, token)).toMatchObject({
      code: 1,
      msg: '修改成功',
    })
    expect((await post(s.app, '/api/v3.user/center', {}, token)).code).toBe(1)
    expect((await post(s.app, '/api/v3.user/center', {}, other)).code).toBe(-1)
    expect((await post(s.app, '/api/v3.auth/login', { mobile, password: 'secret123', type: 'password' })).code).toBe(0)
    expect((await post(s.app, '/api/v3.auth/login', { mobile, password: 'newpass1', type: 'password' })).code).toBe(1)
  })

  it('needs a login', async () => {
    expect((await post(s.app, '/api/v3.user/changePass', { password: 'newpass1', re_password: 'newpass1' })).code).toBe(-1)
  })
})

describe('logging', () => {
  it('never writes passwords, codes or tokens to the log', async () => {
    const lines: string[] = []
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const logged = await startServer({ logger: { level: 'trace', stream } })
    try {
      const { token, mobile } = await signUp(logged.app, freshMobile(), 'Sup3rSecret!')
      const c = await lastCode(logged.app, mobile, 1)
      const upload = multipart('file', 'a.png', 'image/png', makePng())
      const up = await logged.app.inject({
        method: 'POST',
        url: '/api/v3.index/upload',
        payload: upload.payload,
        headers: { ...upload.headers, token },
      })
      expect(up.json().code).toBe(1)
      // An unexpected failure is logged with its request.
      await logged.app.inject({ method: 'POST', url: '/api/v3.user/center', headers: { token: 'x'.repeat(64) } })
      const log = lines.join('')
      expect(log).toContain('"url":"/api/v3.user/center"')
      expect(log).not.toContain('Sup3rSecret!')
      expect(log).not.toContain(token)
      expect(log).not.toContain(c)
    } finally {
      await logged.close()
    }
  })
})
