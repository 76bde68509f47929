import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, freshMobile, lastCode, makePng, multipart, signUp, startServer, testClock, type TestServer } from './helpers.js'
import { addressKey, RateLimiter } from '../src/lib/rate-limit.js'
import { deleteClosedCounters } from '../src/repos/counters.js'
import { sql } from 'kysely'
import { hashPassword } from '../src/lib/crypto.js'
import { insertUser } from '../src/repos/users.js'
import { isValidCardNumber } from '../src/lib/luhn.js'
import { configFromEnv, defaultLimits, limitsWith, parseRateLimits, parseTrustProxy, type LimitName } from '../src/config.js'

const TOO_OFTEN = '操作过于频繁，请稍后再试'
const limits = defaultLimits()
const clock = testClock()
let s: TestServer
beforeAll(async () => {
  s = await startServer({ now: clock.now })
})
afterAll(() => s.close())

interface Reply {
  code: number
  msg: string
  data?: { token?: string; uri?: string }
}

async function postFrom(address: string, url: string, fields: Record<string, string | number>, token = ''): Promise<Reply> {
  const res = await s.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: form(fields),
  })
  return res.json()
}

async function uploadFrom(address: string, token = ''): Promise<Reply> {
  const m = multipart('file', 'a.png', 'image/png', makePng())
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v3.index/upload',
    remoteAddress: address,
    payload: m.payload,
    headers: { ...m.headers, token },
  })
  return res.json()
}

const sendCode = (address: string, mobile: string, type = 1, token = '') => postFrom(address, '/api/v3.auth/code', { mobile, type }, token)
const register = (address: string, mobile: string, code: string) =>
  postFrom(address, '/api/v3.auth/reg', { mobile, password: 'secret123', re_password: 'secret123', code, invite_code: 0 })
const passwordLogin = (address: string, mobile: string, password: string) =>
  postFrom(address, '/api/v3.auth/login', { mobile, password, type: 'password', terminal: 2 })

const codeLogin = (address: string, mobile: string) =>
  postFrom(address, '/api/v3.auth/login', { mobile, code: '123456', type: 'code', terminal: 2 })

/** A wrong guess at a code just sent (from elsewhere) to a fresh number. */
async function wrongGuess(address: string) {
  const mobile = freshMobile()
  await sendCode(freshAddress(), mobile)
  const right = await lastCode(s.app, mobile, 1)
  return register(address, mobile, right === '000000' ? '111111' : '000000')
}

/** The card number with its Luhn check digit appended. */
function luhnValid(body: string): string {
  for (let d = 0; d < 10; d++) if (isValidCardNumber(body + d)) return body + d
  throw new Error('no check digit')
}

let addressSeq = 0
/** A client address no other test has used. */
const freshAddress = () => `10.20.${Math.floor(++addressSeq / 250)}.${(addressSeq % 250) + 1}`

describe('the limiter', () => {
  it('allows the count in a window, refuses the next, and opens a new window when it ends', async () => {
    let t = 1000
    const limiter = new RateLimiter(s.app.kestova.db, () => t)
    const rule = { count: 3, windowMs: 500 }
    const takes = []
    for (let i = 0; i < 4; i++) takes.push(await limiter.take('unit:k', rule))
    expect(takes).toEqual([true, true, true, false])
    expect(await limiter.take('unit:other', rule)).toBe(true)
    t += 499
    expect(await limiter.blocked('unit:k', rule)).toBe(true)
    expect(await limiter.retryAfterMs('unit:k')).toBe(1)
    await limiter.giveBack('unit:k')
    expect(await limiter.take('unit:k', rule)).toBe(true)
    expect(await limiter.take('unit:k', rule)).toBe(false)
    t += 1
    expect(await limiter.blocked('unit:k', rule)).toBe(false)
    expect(await limiter.retryAfterMs('unit:k')).toBe(0)
    expect(await limiter.take('unit:k', rule)).toBe(true)
    await limiter.clear('unit:k')
    expect((await Promise.all([1, 2, 3, 4].map(() => limiter.take('unit:k', rule)))).filter(Boolean)).toHaveLength(3)
    // Keys carry outside input: any length and any characters are counted apart.
    for (const odd of ['unit:' + 'x'.repeat(5000), 'unit:\u0000\u0000', 'unit:名字 ']) {
      expect(await limiter.take(odd, { count: 1, windowMs: 500 })).toBe(true)
      expect(await limiter.take(odd, { count: 1, windowMs: 500 })).toBe(false)
    }
  })

  it('shares its counts with every limiter on the database and drops closed windows', async () => {
    const t = 5000
    const a = new RateLimiter(s.app.kestova.db, () => t)
    const b = new RateLimiter(s.app.kestova.db, () => t)
    const rule = { count: 10, windowMs: 100 }
    const taken = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).take('unit:shared', rule)))
    expect(taken.filter(Boolean)).toHaveLength(10)
    expect(await deleteClosedCounters(s.app.kestova.db, t + 100)).toBeGreaterThanOrEqual(1)
    expect(await a.blocked('unit:shared', rule)).toBe(false)
  })

  it.skipIf(!!process.env.DATABASE_URL)('keeps its counts on SQLite in the scratch file, not the main one', async () => {
    const where = await sql<{ name: string }>`select 'scratch' as name from scratch.sqlite_master where name = 'rate_counters'
      union all select 'main' from main.sqlite_master where name = 'rate_counters'`.execute(s.app.kestova.db)
    expect(where.rows.map((r) => r.name)).toEqual(['scratch'])
  })

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('settings', () => {
  it('reads RATE_LIMITS as name=count/seconds and refuses anything else', () => {
    const read = parseRateLimits(' loginsPerAddress=1000/600, uploadsPerAddress=5/1 ')
    expect(read.loginsPerAddress).toEqual({ count: 1000, windowMs: 600_000 })
    expect(read.uploadsPerAddress).toEqual({ count: 5, windowMs: 1000 })
    expect(read.smsPerAddress).toEqual(limits.smsPerAddress)
    expect(parseRateLimits(undefined)).toEqual(limits)
    for (const bad of ['loginsPerAddress=10', 'nope=1/1', 'smsResendMs=1/1', 'loginsPerAddress=1/0', 'loginsPerAddress=-1/60']) {
      expect(() => parseRateLimits(bad)).toThrow(/RATE_LIMITS/)
    }
    expect(configFromEnv({ RATE_LIMITS: 'smsPerAccount=2/60' }).limits.smsPerAccount).toEqual({ count: 2, windowMs: 60_000 })
  })

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['127.0.0.1,10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
  ])('reads TRUST_PROXY %j as %j', (text, value) => {
    expect(parseTrustProxy(text)).toEqual(value)
  })

  it.each(['true', '1'])('refuses TRUST_PROXY %j, which would let clients name themselves', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/)
  })
})

/**
 * One limit through the endpoints, at its default count and window: `hit` is one counted
 * request from the address (answering anything but the refusal while there is room),
 * `hitElsewhere` the same from another address or account, which keeps its own count.
 */
interface LimitCase {
  limit: LimitName
  setUp?: () => Promise<unknown>
  hit: (address: string, i: number) => Promise<Reply>
  hitElsewhere: () => Promise<Reply>
}

let bankUser: { token: string }
let uploader: { token: string }
let loginUser: { mobile: string }

const cases: LimitCase[] = [
  {
    limit: 'smsPerAddress',
    hit: (address) => sendCode(address, freshMobile()),
    hitElsewhere: () => sendCode(freshAddress(), freshMobile()),
  },
  {
    limit: 'smsPerAccount',
    setUp: async () => (bankUser = await signUp(s.app)),
    // Each request from an address of its own, so that only the account's count is reached.
    hit: () => sendCode(freshAddress(), freshMobile(), 5, bankUser.token),
    hitElsewhere: async () => sendCode(freshAddress(), freshMobile(), 5, (await signUp(s.app)).token),
  },
  {
    limit: 'wrongCodesPerAddress',
    hit: (address) => wrongGuess(address),
    hitElsewhere: () => register(freshAddress(), freshMobile(), '000000'),
  },
  {
    // Code logins of unknown numbers: counted, yet no wrong password or code.
    limit: 'loginsPerAddress',
    setUp: async () => (loginUser = await signUp(s.app)),
    hit: (address) => codeLogin(address, freshMobile()),
    hitElsewhere: () => passwordLogin(freshAddress(), loginUser.mobile, 'secret123'),
  },
  {
    limit: 'wrongPasswordsPerAddress',
    hit: (address) => passwordLogin(address, freshMobile(), 'secret123'),
    hitElsewhere: () => passwordLogin(freshAddress(), freshMobile(), 'secret123'),
  },
  {
    limit: 'uploadsPerAddress',
    hit: (address) => uploadFrom(address),
    hitElsewhere: () => uploadFrom(freshAddress()),
  },
  {
    limit: 'uploadsPerAccount',
    setUp: async () => (uploader = await signUp(s.app)),
    hit: () => uploadFrom(freshAddress(), uploader.token),
    hitElsewhere: async () => uploadFrom(freshAddress(), (await signUp(s.app)).token),
  },
]

describe('limits through the endpoints', () => {
  it.each(cases.map((c) => [c.limit, c] as const))('%s holds at its count and opens again after its window', async (limit, c) => {
    const { count, windowMs } = limits[limit]
    await c.setUp?.()
    const address = freshAddress()
    for (let i = 0; i < count; i++) {
      const reply = await c.hit(address, i)
      if (reply.msg === TOO_OFTEN) throw new Error(`${limit}: refused at request ${i + 1} of ${count}`)
    }
    expect(await c.hit(address, count)).toMatchObject({ code: 0, msg: TOO_OFTEN })
    expect((await c.hitElsewhere()).msg).not.toBe(TOO_OFTEN)
    clock.advance(windowMs - 1)
    expect((await c.hit(address, count)).msg).toBe(TOO_OFTEN)
    clock.advance(1)
    expect((await c.hit(address, count)).msg).not.toBe(TOO_OFTEN)
  })

  it('refuses every code check from an address past its wrong checks, the right code too, bank-card codes as well', async () => {
    const address = freshAddress()
    for (let i = 0; i < limits.wrongCodesPerAddress.count; i++) expect((await wrongGuess(address)).msg).toBe('验证码错误')
    const mobile = freshMobile()
    await sendCode(freshAddress(), mobile)
    const right = await lastCode(s.app, mobile, 1)
    expect(await register(address, mobile, right)).toMatchObject({ code: 0, msg: TOO_OFTEN })
    // The refusal did not cost the code a check: it still works from elsewhere.
    expect((await register(freshAddress(), mobile, right)).code).toBe(1)

    // Bank-card codes are checked under the same count.
    const { token } = await signUp(s.app)
    const bank = await s.app.kestova.db
      .insertInto('banks')
      .values({ name: '招商银行', image: '', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const reserved = freshMobile()
    await sendCode(freshAddress(), reserved, 5, token)
    const code = await lastCode(s.app, reserved, 5)
    const card = { username: '张三', bank_id: bank.id, bank_card: luhnValid('621483000000123'), mobile: reserved, code }
    expect(await postFrom(address, '/api/v3.user/bank', card, token)).toMatchObject({ code: 0, msg: TOO_OFTEN })
    expect((await postFrom(freshAddress(), '/api/v3.user/bank', card, token)).code).toBe(1)
  })

  it('refuses a right password from an address past its wrong passwords', async () => {
    const { mobile } = await signUp(s.app)
    const address = freshAddress()
    for (let i = 0; i < limits.wrongPasswordsPerAddress.count; i++) await passwordLogin(address, freshMobile(), 'secret123')
    expect(await passwordLogin(address, mobile, 'secret123')).toMatchObject({ code: 0, msg: TOO_OFTEN })
    expect((await passwordLogin(freshAddress(), mobile, 'secret123')).code).toBe(1)
  })

  it('counts the connection’s address, not what X-Forwarded-For claims', async () => {
    const address = freshAddress()
    for (let i = 0; i < limits.wrongPasswordsPerAddress.count; i++) {
      await s.app.inject({
        method: 'POST',
        url: '/api/v3.auth/login',
        remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `198.51.100.${i + 1}` },
        payload: form({ mobile: freshMobile(), password: 'secret123', type: 'password', terminal: 2 }),
      })
    }
    expect((await passwordLogin(address, freshMobile(), 'secret123')).msg).toBe(TOO_OFTEN)
  })

  it('counts the forwarded client behind a proxy named in trustProxy, and only there', async () => {
    const proxied = await startServer({
      trustProxy: '10.9.9.9',
      limits: limitsWith({ wrongPasswordsPerAddress: { count: 2, windowMs: 60_000 } }),
    })
    try {
      const attempt = async (remoteAddress: string, forwardedFor: string) =>
        (
          await proxied.app.inject({
            method: 'POST',
            url: '/api/v3.auth/login',
            remoteAddress,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
            payload: form({ mobile: freshMobile(), password: 'secret123', type: 'password', terminal: 2 }),
          })
        ).json().msg
      // Through the proxy: one client's count does not touch another's.
      expect([await attempt('10.9.9.9', '198.51.100.1'), await attempt('10.9.9.9', '198.51.100.1')]).toEqual([
        '手机号或密码错误，还可尝试4次',
        '手机号或密码错误，还可尝试4次',
      ])
      expect(await attempt('10.9.9.9', '198.51.100.1')).toBe(TOO_OFTEN)
      expect(await attempt('10.9.9.9', '198.51.100.2')).toBe('手机号或密码错误，还可尝试4次')
      // Straight from a client: its own header is not believed.
      await attempt('203.0.113.5', '198.51.100.3')
      await attempt('203.0.113.5', '198.51.100.4')
      expect(await attempt('203.0.113.5', '198.51.100.5')).toBe(TOO_OFTEN)
    } finally {
      await proxied.close()
    }
  })
})

describe('guesses at once', () => {
  it('check a code no more often than its wrong checks allow', async () => {
    const mobile = freshMobile()
    await sendCode(freshAddress(), mobile)
    const right = await lastCode(s.app, mobile, 1)
    const wrong = Array.from({ length: 20 }, (_, i) => String((Number(right) + i + 1) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(wrong.map((code) => register(freshAddress(), mobile, code)))
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(limits.codeWrongChecks)
    expect(replies.filter((r) => r.msg === '验证码已失效，请重新获取')).toHaveLength(20 - limits.codeWrongChecks)
    expect((await register(freshAddress(), mobile, right)).msg).toBe('验证码已失效，请重新获取')
  })

  it('check no more passwords of an account than its lock allows', async () => {
    const { mobile } = await signUp(s.app)
    // Thirty wrong passwords at once, from thirty addresses: five are checked, the rest refused.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => passwordLogin(freshAddress(), mobile, `wrong-${i}`)))
    const failures = await s.app.kestova.db
      .selectFrom('login_failures')
      .innerJoin('users', 'users.id', 'login_failures.user_id')
      .select('login_failures.id')
      .where('users.mobile', '=', mobile)
      .execute()
    expect(failures).toHaveLength(limits.passwordLockFailures)
    expect(replies.filter((r) => r.msg.startsWith('手机号或密码错误'))).toHaveLength(limits.passwordLockFailures - 1)
    expect(replies.filter((r) => r.msg.startsWith('密码错误次数过多'))).toHaveLength(30 - limits.passwordLockFailures + 1)
    expect((await passwordLogin(freshAddress(), mobile, 'secret123')).msg).toMatch(/^密码错误次数过多，请15分钟后再试/)
  })

  it('leave an account its tries after a good password', async () => {
    const { mobile } = await signUp(s.app)
    const address = freshAddress()
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i < limits.passwordLockFailures; i++) await passwordLogin(address, mobile, 'wrong-pass')
      expect((await passwordLogin(address, mobile, 'secret123')).code).toBe(1)
    }
  })

  it('check no more wrong passwords of an address than its limit, sent at once', async () => {
    const address = freshAddress()
    const count = limits.wrongPasswordsPerAddress.count
    // Known accounts, each with tries of its own: the checks take the time a password hash takes.
    const hash = await hashPassword('secret123')
    const mobiles = Array.from({ length: count + 20 }, () => freshMobile())
    for (const mobile of mobiles)
      await insertUser(s.app.kestova.db, { mobile, password_hash: hash, agent_id: null, created_at: clock.now() })
    const replies = await Promise.all(mobiles.map((mobile) => passwordLogin(address, mobile, 'wrong-password')))
    expect(replies.filter((r) => r.msg.startsWith('手机号或密码错误'))).toHaveLength(count)
    expect(replies.filter((r) => r.msg === TOO_OFTEN)).toHaveLength(20)
  })

  it('check no more wrong codes of an address than its limit, sent at once', async () => {
    const address = freshAddress()
    const count = limits.wrongCodesPerAddress.count
    const mobiles = Array.from({ length: count + 10 }, () => freshMobile())
    for (const m of mobiles) await sendCode(freshAddress(), m)
    const replies = await Promise.all(
      mobiles.map(async (m) => register(address, m, (await lastCode(s.app, m, 1)) === '000000' ? '111111' : '000000')),
    )
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(count)
    expect(replies.filter((r) => r.msg === TOO_OFTEN)).toHaveLength(10)
  })
})
