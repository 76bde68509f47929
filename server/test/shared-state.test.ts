import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.js'
import { JobRunner } from '../src/services/jobs.js'
import { findJob } from '../src/repos/jobs.js'
import { form, freshMobile, lastCode, post, startServer, testClock, type TestServer } from './helpers.js'

const clock = testClock()
let s: TestServer
/** A second server on the same database, as another process would be. */
let other: FastifyInstance
beforeAll(async () => {
  s = await startServer({ now: clock.now })
  const { dataDir, databaseUrl, databaseSchema } = s.app.kestova.config
  other = await buildServer({
    dataDir,
    databaseUrl,
    databaseSchema,
    appDir: dataDir,
    logger: false,
    seed: false,
    runJobs: false,
    now: clock.now,
  })
  await other.ready()
})
afterAll(async () => {
  await other.close()
  await s.close()
})

const runners = (n: number) =>
  Array.from({ length: n }, (_, i) => new JobRunner(i % 2 ? other.kestova.db : s.app.kestova.db, clock.now, () => undefined))

describe('periodic jobs', () => {
  it('run each due run once across runners on one database, then wait for their interval', async () => {
    const all = runners(6)
    const runs: number[] = []
    all.forEach((r, i) => r.register({ name: 'test-once', everyMs: 60_000, atStart: true, run: async () => void runs.push(i) }))
    for (let round = 0; round < 3; round++) {
      await Promise.all(all.map((r) => r.runDue()))
      expect(runs).toHaveLength(round + 1)
      await Promise.all(all.map((r) => r.runDue()))
      expect(runs).toHaveLength(round + 1)
      clock.advance(60_000)
    }
  })

  it('wait a first interval unless told to run at start, and record a failure without stopping', async () => {
    const r = runners(1)[0]
    let calls = 0
    r.register({
      name: 'test-failing',
      everyMs: 1000,
      run: async () => {
        calls++
        throw new Error('boom')
      },
    })
    expect(await r.runDue()).toEqual([])
    clock.advance(1000)
    expect(await r.runDue()).toEqual(['test-failing'])
    expect(await findJob(s.app.kestova.db, 'test-failing')).toMatchObject({ last_error: 'boom', locked_until: 0 })
    clock.advance(1000)
    await r.runDue()
    expect(calls).toBe(2)
  })

  it('take over a run whose process died once its lease has passed', async () => {
    const [a, b] = runners(2)
    let runsOfB = 0
    a.register({ name: 'test-lease', everyMs: 10_000, leaseMs: 5000, atStart: true, run: () => new Promise(() => {}) })
    b.register({ name: 'test-lease', everyMs: 10_000, leaseMs: 5000, atStart: true, run: async () => void runsOfB++ })
    void a.runDue() // never finishes, as if its process had died mid-run
    await new Promise((r) => setTimeout(r, 50))
    clock.advance(10_000)
    expect(await b.runDue()).toEqual(['test-lease'])
    expect(runsOfB).toBe(1)
  })

  it('refuse names that are not plain and jobs registered twice', () => {
    const r = runners(1)[0]
    expect(() => r.register({ name: "x'; drop", everyMs: 1, run: async () => {} })).toThrow(/job name/)
    r.register({ name: 'twice', everyMs: 1, run: async () => {} })
    expect(() => r.register({ name: 'twice', everyMs: 1, run: async () => {} })).toThrow(/twice/)
  })

  it('include the overdue sweep and the expiries when switched on', async () => {
    expect(s.app.kestova.jobs.names().sort()).toEqual(['expiries', 'payments', 'privacy'])
    const t = await startServer({ overdueSweep: true })
    try {
      expect(t.app.kestova.jobs.names().sort()).toEqual(['expiries', 'overdue-sweep', 'payments', 'privacy'])
      expect((await t.app.kestova.jobs.runDue()).sort()).toEqual(['overdue-sweep', 'payments', 'privacy'])
    } finally {
      await t.close()
    }
  })
})

describe('state of the processes on one database', () => {
  it('one outbox: a code sent through one process shows on the other', async () => {
    const mobile = freshMobile()
    expect((await post(s.app, '/api/v3.auth/code', { mobile, type: 1 })).code).toBe(1)
    expect(await lastCode(other, mobile, 1)).toMatch(/^\d{6}$/)
  })

  it('one count of wrong passwords across processes, attempts at once', async () => {
    const limit = s.app.kestova.config.limits.wrongPasswordsPerAddress.count
    const replies = await Promise.all(
      Array.from({ length: limit + 20 }, async (_, i) => {
        const res = await (i % 2 ? other : s.app).inject({
          method: 'POST',
          url: '/api/v3.auth/login',
          remoteAddress: '198.51.100.77',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ mobile: freshMobile(), password: 'secret123', type: 'password', terminal: 2 }),
        })
        return res.json().msg as string
      }),
    )
    expect(replies.filter((m) => m.startsWith('手机号或密码错误'))).toHaveLength(limit)
  })

  it('the expiries job clears closed limit windows and old outbox messages', async () => {
    const db = s.app.kestova.db
    await s.app.kestova.jobs.runDue() // puts the job on the schedule, first due in 10 minutes
    await s.app.kestova.limiter.add('test:closing', { count: 1, windowMs: 1000 })
    const mobile = freshMobile()
    await post(s.app, '/api/v3.auth/code', { mobile, type: 1 })
    clock.advance(25 * 3600_000)
    expect(await s.app.kestova.jobs.runDue()).toContain('expiries')
    expect(await db.selectFrom('rate_counters').select('id').where('id', '=', 'test:closing').executeTakeFirst()).toBeUndefined()
    expect(await db.selectFrom('demo_sms_outbox').select('mobile').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined()
  })
})
