import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../../src/db/database.js'
import { fixture, freshMobile, makePng, MERCHANT_PASSWORD, post, signUp, uploadAs } from '../helpers.js'
import { merchantAct, merchantLogin, orderString, payAtCashier, placeOrder, shenzhen, signDocument } from '../order-helpers.js'
import { startCluster, throughBalancer, type Cluster } from './cluster.js'

/*
 * Three processes on one PostgreSQL database behind nginx: one user's road from sign-up
 * to a paid instalment, each stage on another process, and the per-address limits
 * counted once for all of them. Run by `.ci/deploy.sh` (npm run test:deploy -w server).
 */

const databaseUrl = process.env.DATABASE_URL
if (!databaseUrl) throw new Error('the deployment test needs DATABASE_URL (a PostgreSQL database); .ci/deploy.sh sets one up')

// Uploads shared by the processes go to an S3-compatible bucket (s3rver, started here).
let s3: S3rver
let s3Dir: string

const TOO_OFTEN = '操作过于频繁，请稍后再试'
const WRONG_PASSWORDS = 4

let cluster: Cluster
let db: Database
/** One client per process (requests steered to it) and one that goes wherever nginx sends it. */
let via: ReturnType<typeof throughBalancer>[]
let anywhere: ReturnType<typeof throughBalancer>
const asApp = (c: ReturnType<typeof throughBalancer>) => ({ inject: c.inject, kestova: { db } }) as unknown as FastifyInstance

beforeAll(async () => {
  s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-s3-'))
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'kestova-deploy', configs: [] }],
  })
  const { port } = await s3.run()
  cluster = await startCluster({
    count: 3,
    databaseUrl,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: 'kestova-deploy',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
      LOG_LEVEL: 'info',
      MERCHANT_PASSWORD,
      RATE_LIMITS: `wrongPasswordsPerAddress=${WRONG_PASSWORDS}/900`,
    },
  })
  db = await openDatabase({ dataDir: '', databaseUrl, schema: cluster.schema })
  via = cluster.upstreams.map((_, i) => throughBalancer(cluster, i))
  anywhere = throughBalancer(cluster)
}, 90_000)

afterAll(async () => {
  await db?.destroy()
  await cluster?.stop()
  await s3?.close()
  if (s3Dir) fs.rmSync(s3Dir, { recursive: true, force: true })
})

describe('three processes behind nginx', () => {
  const user = { token: '', mobile: freshMobile(), userId: 0, addressId: 0 }
  let front = ''
  let back = ''
  let sn = ''

  it('spreads requests over all three, round robin', async () => {
    const seen: string[] = []
    for (let i = 0; i < 6; i++) seen.push((await anywhere.inject({ url: '/healthz' })).upstream)
    expect(new Set(seen)).toEqual(new Set(cluster.upstreams))
    expect(seen.slice(0, 3)).toEqual(seen.slice(3))
  })

  it('registers through the first process', async () => {
    Object.assign(user, await signUp(asApp(via[0]), user.mobile))
    expect(user.token).toMatch(/^[0-9a-f]{64}$/)
    expect(new Set(via[0].served.map((r) => r.upstream))).toEqual(new Set([cluster.upstreams[0]]))
  })

  it('uploads the identity card through the second', async () => {
    front = await uploadAs(asApp(via[1]), user.token, makePng(4, 3, [10, 20, 30]))
    back = await uploadAs(asApp(via[1]), user.token, makePng(4, 3, [200, 200, 201]))
    expect(front).toMatch(new RegExp(`^${cluster.base}/`))
    // The picture is there for every process, not only the one that took it.
    // Each signed address is sent on to the bucket, which hands out the file.
    for (const c of via) {
      const res = await c.inject({ url: new URL(front).pathname + new URL(front).search })
      expect(res.statusCode).toBe(302)
      expect((await fetch(String(res.headers.location))).status).toBe(200)
    }
  })

  it('verifies and orders through the third', async () => {
    const app = asApp(via[2])
    const steps = [
      await post(app, '/api/v3.user/verify', { front, back }, user.token),
      await post(app, '/api/v3.user/face', { face_image: fixture('tiny.jpg').toString('base64') }, user.token),
      await post(
        app,
        '/api/v3.user/updateUserInfo',
        {
          work: '某公司',
          work_address: '深圳',
          address: '科技园1号',
          tel: '13812345678',
          linker: '李四',
          linker_tel: '13912345678',
          realation: '朋友',
        },
        user.token,
      ),
    ]
    expect(steps.map((r) => r.code)).toEqual([1, 1, 1])
    const address = await post(
      app,
      '/api/v3.user/addAddress',
      { real_name: '张三', phone: '13812345678', ...shenzhen, detail: '科技园南区1号', is_default: 1 },
      user.token,
    )
    expect(address.code).toBe(1)
    user.addressId = address.data.id
    sn = await placeOrder(app, user)
    expect(sn).toBeTruthy()
    expect(new Set(via[2].served.map((r) => r.upstream))).toEqual(new Set([cluster.upstreams[2]]))
  })

  it('pays at the cashier; the notification settles the bill on whichever process nginx picks', async () => {
    const app = asApp(anywhere)
    const m = await merchantLogin(app)
    // The order placed above: signed, approved, shipped and received.
    const renting = sn
    expect(await signDocument(app, user.token, sn, 'authSign')).toMatchObject({ code: 1 })
    expect((await merchantAct(app, m, `/admin/api/orders/${sn}/approve`)).err).toBe(null)
    expect(await signDocument(app, user.token, sn, 'eSign')).toMatchObject({ code: 1 })
    expect((await merchantAct(app, m, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' })).err).toBe(
      null,
    )
    expect(await post(app, '/api/v3.order/confirm_delivery', { order_sn: sn }, user.token)).toMatchObject({ code: 1 })
    const order = await db.selectFrom('orders').select('id').where('order_sn', '=', renting).executeTakeFirstOrThrow()
    const [bill] = await db.selectFrom('bills').selectAll().where('order_id', '=', order.id).orderBy('bill_num').execute()
    expect(bill.paid_at).toBe(null)
    const prep = await post(app, '/api/v3.order/pay', { order_sn: renting, bill_ids: String(bill.id) }, user.token)
    expect(prep.code).toBe(1)
    const paid = await payAtCashier(app, await orderString(app, user.token, '/api/v3.pay/pay', prep.data.out_order_no))
    expect(paid).toMatchObject({ code: 1 })
    const after = await db.selectFrom('bills').select('paid_at').where('id', '=', bill.id).executeTakeFirstOrThrow()
    expect(after.paid_at).not.toBe(null)
    // Exactly one process took the notification, through nginx.
    const takers = cluster.processes.filter((p) => p.output.join('').includes('"url":"/pay/sandbox/notify"'))
    expect(takers).toHaveLength(1)
    // The order reads paid on every process.
    for (const c of via) {
      const shown = await post(asApp(c), '/api/v3.order/show', { order_sn: renting }, user.token)
      expect(Number(shown.data.had_pay_money)).toBeGreaterThan(0)
    }
  })

  it('counts the per-address limits once across the three', async () => {
    const replies: string[] = []
    for (let i = 0; i <= WRONG_PASSWORDS; i++) {
      const r = await post(asApp(anywhere), '/api/v3.auth/login', {
        mobile: freshMobile(),
        password: 'wrong-pass-1',
        type: 'password',
        terminal: 2,
      })
      replies.push(r.msg)
    }
    expect(replies.slice(0, WRONG_PASSWORDS).every((msg) => msg !== TOO_OFTEN)).toBe(true)
    expect(replies[WRONG_PASSWORDS]).toBe(TOO_OFTEN)
    // All three processes took some of them.
    const lastFive = anywhere.served.slice(-(WRONG_PASSWORDS + 1)).map((r) => r.upstream)
    expect(new Set(lastFive)).toEqual(new Set(cluster.upstreams))
  })
})
