// Load test of the catalogue endpoints against a bare Fastify route, in one run, on a
// seeded database in a temporary folder. Traffic goes to 127.0.0.1 only.
//   BENCH_IN_PROCESS=1 npm run bench:server            (5 s per target, 20 connections)
//   BENCH_IN_PROCESS=1 BENCH_SECONDS=10 BENCH_CONNECTIONS=50 npm run bench:server
//   BENCH_IN_PROCESS=1 BENCH_ONLY=lists,create,pay npm run bench:server     (a subset; the bare route always runs)
//   BENCH_IN_PROCESS=1 BENCH_PROFILE=/tmp/prof npm run bench:server         (a CPU profile of the server per target)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { Session } from 'node:inspector/promises'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { buildServer } from '../src/app.js'
import { dropSchema } from '../src/db/database.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bench-'))
const databaseUrl = process.env.DATABASE_URL || undefined
// On PostgreSQL the run gets a schema of its own, dropped at the end.
const databaseSchema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined
const app = await buildServer({
  dataDir,
  appDir: path.join(dataDir, 'no-app'),
  logger: false,
  seed: true,
  databaseUrl,
  databaseSchema,
  maxOpenOrders: 1_000_000,
})
app.get('/bench/bare', async () => ({ code: 1, msg: 'ok' }))
await app.listen({ host: '127.0.0.1', port: 0 })
const { port } = app.server.address() as { port: number }
const base = `http://127.0.0.1:${port}`

const detail = (await app.inject({ url: '/api/v3.goods/detail?id=1' })).json().data
const form = `goods_id=1&spec=${encodeURIComponent(detail.default_sku.spec)}`

const targets: { name: string; method: 'GET' | 'POST'; path: string; body?: string }[] = [
  { name: 'bare route', method: 'GET', path: '/bench/bare' },
  { name: 'lists', method: 'GET', path: '/api/v3.goods/lists?second_cate_id=&keyword=&tags=0' },
  { name: 'lists (search)', method: 'GET', path: `/api/v3.goods/lists?second_cate_id=&keyword=${encodeURIComponent('iphone 16')}&tags=0` },
  { name: 'detail', method: 'GET', path: '/api/v3.goods/detail?id=1' },
  { name: 'combo', method: 'POST', path: '/api/v3.goods/combo', body: form },
  { name: 'indexdiy', method: 'GET', path: '/api/v3.index/index' },
]

// The demo user, verified and with an address, places the orders.
const { token, userId, addressId } = await orderingUser()
const sku = (await app.inject({ url: '/api/v3.goods/detail?id=1' })).json().data.default_sku
const pack = await app.kestova.db.selectFrom('goods_skus').select('id').where('unique_id', '=', sku.unique_id).executeTakeFirstOrThrow()
const createBody = `goods_id=1&pack_id=${pack.id}&address_id=${addressId}&place_order=&location_lat_lnt=113.94%2C22.54&coupon_id=`
targets.push({ name: 'create', method: 'POST', path: '/api/v3.order/create', body: createBody })

// BENCH_ONLY=lists,detail runs just those targets (and the bare route, the yardstick), e.g. to profile one.
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim())
const picked = targets.filter((t, i) => i === 0 || !only || only.includes(t.name))
const runPay = !only || only.includes('pay')

/** Row of the table; `busy` is the server thread's busy time per request (µs), which load on the machine disturbs less than req/s. */
interface Row {
  name: string
  rps: number
  p99: number
  errors: number
  busy: number
}

function busyPerRequest(since: ReturnType<typeof performance.eventLoopUtilization>, requests: number) {
  const { active } = performance.eventLoopUtilization(since)
  return requests ? (active * 1000) / requests : 0
}
const rows: Row[] = []
for (const t of picked) {
  const stopProfile = await profile(t.name)
  const elu = performance.eventLoopUtilization()
  const result = await autocannon({
    url: base + t.path,
    method: t.method,
    body: t.body,
    headers: { token, ...(t.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    connections,
    duration: seconds,
    // Load comes from worker threads so that it does not share the server's event loop.
    workers: 2,
  })
  const busy = busyPerRequest(elu, result.requests.total)
  await stopProfile()
  rows.push({ name: t.name, rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx, busy })
  process.stdout.write(`${t.name}: done\n`)
}
const created = await app.kestova.db
  .selectFrom('orders')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('user_id', '=', userId)
  .executeTakeFirstOrThrow()
if (runPay) rows.push(await paymentChains())
await app.close()
if (databaseUrl && databaseSchema) await dropSchema(databaseUrl, databaseSchema)
fs.rmSync(dataDir, { recursive: true, force: true })

const bare = rows[0]
const pad = (s: string | number, n: number) => String(s).padStart(n)
console.log(`\n${connections} connections, ${seconds} s per target, database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`)
console.log(
  `${'target'.padEnd(18)}${pad('req/s', 10)}${pad('p99 ms', 9)}${pad('req/s vs bare', 15)}${pad('p99 vs bare', 13)}${pad('errors', 8)}${pad('busy µs/req', 13)}`,
)
for (const r of rows) {
  console.log(
    `${r.name.padEnd(18)}${pad(Math.round(r.rps), 10)}${pad(r.p99, 9)}${pad((r.rps / bare.rps).toFixed(3), 15)}${pad((r.p99 / Math.max(bare.p99, 1)).toFixed(1) + '×', 13)}${pad(r.errors, 8)}${pad(r.busy.toFixed(0), 13)}`,
  )
}

console.log(
  `create: ${created.n} orders in the database after the run (orders/s = create req/s); pay: one bill paid and settled per chain (payments/s)`,
)

/** Starts a CPU profile of this thread (the server's) when BENCH_PROFILE names a folder; the returned function writes it. */
async function profile(name: string): Promise<() => Promise<void>> {
  const dir = process.env.BENCH_PROFILE
  if (!dir) return async () => {}
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.start')
  return async () => {
    const { profile } = await session.post('Profiler.stop')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, `${name.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile))
    session.disconnect()
  }
}

/** The demo user with every verification step and one address, logged in. */
async function orderingUser() {
  const db = app.kestova.db
  const user = await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
  const now = Date.now()
  const upload = async (name: string) =>
    (
      await db
        .insertInto('uploads')
        .values({ name, user_id: user.id, mime: 'image/png', size: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  await db
    .insertInto('identities')
    .values({
      user_id: user.id,
      real_name: '演示用户',
      id_number: '110101199003074514',
      front_upload_id: await upload('bench-front'),
      back_upload_id: await upload('bench-back'),
      verified_at: now,
    })
    .execute()
  await db
    .insertInto('face_checks')
    .values({ user_id: user.id, upload_id: await upload('bench-face'), verified_at: now })
    .execute()
  await db
    .insertInto('profiles')
    .values({
      user_id: user.id,
      work: 'x',
      work_address: 'x',
      address: 'x',
      tel: '13812345678',
      linker: 'x',
      linker_tel: '13912345678',
      realation: '朋友',
      updated_at: now,
    })
    .execute()
  const address = await db
    .insertInto('addresses')
    .values({
      user_id: user.id,
      real_name: '演示用户',
      phone: '13800000000',
      province: '广东省',
      city: '深圳市',
      city_id: 4403,
      district: '南山区',
      detail: '科技园1号',
      is_default: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const login = await app.inject({
    method: 'POST',
    url: '/api/v3.auth/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'mobile=13800000000&password=kestova123&type=password&terminal=2',
  })
  return { token: login.json().data.token as string, userId: user.id, addressId: address.id }
}

/**
 * One payment is three requests in a row: orderpay for one unpaid bill, the provider
 * request for its order string, and the sandbox cashier's payment, which settles the
 * bill through the notification. `connections` chains run at once for `seconds`.
 */
async function paymentChains(): Promise<Row> {
  const db = app.kestova.db
  await db.updateTable('orders').set({ status: 5 }).where('user_id', '=', userId).where('status', '=', 2).execute()
  const bills = await db
    .selectFrom('bills as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['b.id', 'o.order_sn'])
    .where('o.user_id', '=', userId)
    .where('b.paid_at', 'is', null)
    .orderBy('b.id')
    .execute()
  const stopProfile = await profile('pay')
  const elu = performance.eventLoopUtilization()
  const worker = new Worker(new URL('./pay-chains.mjs', import.meta.url), { workerData: { base, token, bills, connections, seconds } })
  const { latencies, errors, elapsed } = await new Promise<{ latencies: number[]; errors: number; elapsed: number }>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  const busy = busyPerRequest(elu, latencies.length)
  await stopProfile()
  latencies.sort((a, b) => a - b)
  process.stdout.write('orderpay + sandbox payment: done\n')
  return {
    name: 'pay (3 requests)',
    rps: latencies.length / elapsed,
    p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
    errors,
    busy,
  }
}
