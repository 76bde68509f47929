// Load test of the server as `npm start` runs it (its own process, its access log on
// stdout into a file), from this process with autocannon, beside two bare Fastify
// processes on the same machine: one route that logs nothing, and one that writes the
// same access line per request. Each target runs right after a run of both bare peers,
// and is reported as a ratio to those runs. Traffic goes to 127.0.0.1 only.
//   npm run bench:server                                  (5 s per run, 50 connections)
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=50 npm run bench:server
//   BENCH_ONLY=detail,create,pay npm run bench:server     (a subset)
//   BENCH_PORT=8151 npm run bench:server                  (the server; the peers on the next two ports)
//   DATABASE_URL=postgres://… npm run bench:server        (PostgreSQL, in a schema of its own)
//   BENCH_SERVER_PROFILE=/tmp/prof npm run bench:server   (a CPU profile of the server process, written when it stops)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { dropSchema, openDatabase } from '../src/db/database.js'
import { benchUsers } from './users.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const firstPort = Number(process.env.BENCH_PORT ?? 8151)
const databaseUrl = process.env.DATABASE_URL || undefined
const databaseSchema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim())
const wanted = (name: string) => !only || only.includes(name)

const benchDir = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(benchDir, '../..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bench-'))
const dataDir = path.join(dir, 'data')
fs.mkdirSync(dataDir)

interface Running {
  name: string
  base: string
  child: ChildProcess
  log: string
}
const running: Running[] = []
process.once('exit', () => running.forEach((r) => r.child.kill('SIGKILL')))

/** Starts a process with stdout and stderr into `<dir>/<name>.log` and waits until `probe` answers. */
async function start(name: string, port: number, args: string[], env: NodeJS.ProcessEnv, probe: string): Promise<Running> {
  const log = path.join(dir, `${name}.log`)
  const out = fs.openSync(log, 'w')
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', out, out],
  })
  fs.closeSync(out)
  const base = `http://127.0.0.1:${port}`
  const r = { name, base, child, log }
  running.push(r)
  // `npm start` builds first when the build is stale.
  const until = Date.now() + 10 * 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited (${child.exitCode}): ${fs.readFileSync(log, 'utf8').slice(-2000)}`)
    if (
      await fetch(base + probe).then(
        (res) => res.ok,
        () => false,
      )
    )
      return r
    if (Date.now() > until) throw new Error(`${name} did not answer ${probe}`)
    await new Promise((res) => setTimeout(res, 200))
  }
}

/** Processor ms (user + system) the process has had so far, from /proc; undefined elsewhere than Linux. */
function cpuMs(pid: number | undefined): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return undefined
  }
}

// The server exactly as the README starts it (`npm start` is `node scripts/start.mjs`),
// logging at its default level; the settings only give it a data folder, a port and room
// for the run's many orders and logins from one address.
const server = await start(
  'server',
  firstPort,
  [...(process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : []), 'scripts/start.mjs'],
  {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: databaseSchema } : {}),
    MAX_OPEN_ORDERS: '1000000',
    RATE_LIMITS: 'loginsPerAddress=1000000/60',
  },
  '/readyz',
)
const bare = await start('bare', firstPort + 1, ['server/bench/bare.mjs'], {}, '/bench/bare')
const bareLog = await start('bare-log', firstPort + 2, ['server/bench/bare.mjs'], { BARE_LOG: '1' }, '/bench/bare')

const db = await openDatabase({ dataDir, databaseUrl, schema: databaseSchema })
const users = await benchUsers(db, server.base, connections)
const token = users[0].token
const detail = (await (await fetch(`${server.base}/api/v3.goods/detail?id=1`)).json()).data
const sku = detail.default_sku
const pack = await db.selectFrom('goods_skus').select('id').where('unique_id', '=', sku.unique_id).executeTakeFirstOrThrow()

interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  /** One user per connection (its token and address), without load threads. */
  perUser?: (user: (typeof users)[number]) => string
}
const targets: Target[] = [
  { name: 'lists', method: 'GET', path: '/api/v3.goods/lists?second_cate_id=&keyword=&tags=0' },
  { name: 'lists (search)', method: 'GET', path: `/api/v3.goods/lists?second_cate_id=&keyword=${encodeURIComponent('iphone 16')}&tags=0` },
  { name: 'detail', method: 'GET', path: '/api/v3.goods/detail?id=1' },
  { name: 'combo', method: 'POST', path: '/api/v3.goods/combo', body: `goods_id=1&spec=${encodeURIComponent(sku.spec)}` },
  { name: 'indexdiy', method: 'GET', path: '/api/v3.index/index' },
  {
    name: 'create',
    method: 'POST',
    path: '/api/v3.order/create',
    perUser: (u) => `goods_id=1&pack_id=${pack.id}&address_id=${u.addressId}&place_order=&location_lat_lnt=113.94%2C22.54&coupon_id=`,
  },
]

interface Measure {
  rps: number
  p99: number
  errors: number
  /** The process's processor time per request, µs. */
  cpu?: number
}

async function load(to: Running, t: Target, duration = seconds): Promise<Measure> {
  const cpu0 = cpuMs(to.child.pid)
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  let next = 0
  const result = await autocannon({
    url: to.base + t.path,
    method: t.method,
    body: t.body,
    headers: { token, ...(t.body || t.perUser ? form : {}) },
    connections,
    duration,
    ...(t.perUser
      ? {
          setupClient: (client) => {
            const user = users[next++ % users.length]
            client.setHeaders({ token: user.token, ...form })
            client.setBody(t.perUser!(user))
          },
        }
      : // Two load threads, so that one thread of autocannon is not the limit of the bare route.
        { workers: 2 }),
  })
  const cpu1 = cpuMs(to.child.pid)
  const total = result.requests.total
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    cpu: cpu0 === undefined || cpu1 === undefined || !total ? undefined : ((cpu1 - cpu0) * 1000) / total,
  }
}

const bareTarget: Target = { name: 'bare route', method: 'GET', path: '/bench/bare' }
interface Row {
  name: string
  target: Measure
  bare?: Measure
  bareLog?: Measure
}
const rows: Row[] = []
// A short warm-up of each process, so that the first measured run is not the JIT's.
for (const p of [bare, bareLog]) await load(p, bareTarget, 1)
for (const t of targets.filter((t) => wanted(t.name))) {
  await load(server, t, 1)
  const row: Row = {
    name: t.name,
    bare: await load(bare, bareTarget),
    bareLog: await load(bareLog, bareTarget),
    target: await load(server, t),
  }
  rows.push(row)
  process.stdout.write(`${t.name}: done\n`)
}

if (wanted('pay')) rows.push({ name: 'pay (3 requests)', target: await paymentChains() })
const logBytes = fs.statSync(server.log).size

for (const r of running) r.child.kill('SIGTERM')
await Promise.all(running.map((r) => new Promise((res) => (r.child.exitCode === null ? r.child.once('exit', res) : res(null)))))
await db.destroy()
if (databaseUrl && databaseSchema) await dropSchema(databaseUrl, databaseSchema)
fs.rmSync(dir, { recursive: true, force: true })

const pad = (s: string | number, n: number) => String(s).padStart(n)
const ratio = (a: number, b?: number) => (b ? (a / b).toFixed(2) + '×' : '')
console.log(
  `\nthe server from \`npm start\` (${databaseUrl ? 'PostgreSQL' : 'SQLite'}, access log into a file) and two bare Fastify processes; autocannon from this process, ${connections} connections, ${seconds} s per run`,
)
console.log(
  `${'target'.padEnd(17)}${pad('req/s', 8)}${pad('p99 ms', 8)}${pad('errors', 8)}${pad('cpu µs/req', 12)}${pad('bare req/s', 12)}${pad('vs bare', 9)}${pad('logging bare', 14)}${pad('vs logging', 12)}`,
)
for (const r of rows) {
  const m = r.target
  console.log(
    `${r.name.padEnd(17)}${pad(Math.round(m.rps), 8)}${pad(m.p99, 8)}${pad(m.errors, 8)}${pad(m.cpu?.toFixed(0) ?? '', 12)}${pad(r.bare ? Math.round(r.bare.rps) : '', 12)}${pad(ratio(m.rps, r.bare?.rps), 9)}${pad(r.bareLog ? Math.round(r.bareLog.rps) : '', 14)}${pad(ratio(m.rps, r.bareLog?.rps), 12)}`,
  )
}
const allBare = rows.filter((r) => r.bare)
if (allBare.length) {
  const mean = (f: (r: Row) => number) => Math.round(allBare.reduce((n, r) => n + f(r), 0) / allBare.length)
  console.log(
    `bare peers, mean of the runs: ${mean((r) => r.bare!.rps)} req/s (p99 ${mean((r) => r.bare!.p99)} ms, ${mean((r) => r.bare!.cpu ?? 0)} cpu µs/req), with the access line ${mean((r) => r.bareLog!.rps)} req/s (p99 ${mean((r) => r.bareLog!.p99)} ms, ${mean((r) => r.bareLog!.cpu ?? 0)} cpu µs/req)`,
  )
}
console.log(
  `create: one order per request across ${users.length} users (orders/s = req/s); pay: one bill paid and settled per chain of 3 requests (payments/s); server log ${(logBytes / 1e6).toFixed(1)} MB`,
)
process.exit(rows.some((r) => r.target.errors) ? 1 : 0)

/**
 * One payment is three requests in a row: orderpay for one unpaid bill, the provider
 * request for its order string, and the sandbox cashier's payment, which settles the
 * bill through the notification. `connections` chains at once for `seconds`, each bill
 * paid by its own user; the orders come from the create run (or are made here).
 */
async function paymentChains(): Promise<Measure> {
  const tokens = new Map(users.map((u) => [u.id, u.token]))
  const unpaid = () =>
    db
      .selectFrom('bills as b')
      .innerJoin('orders as o', 'o.id', 'b.order_id')
      .select(['b.id', 'o.order_sn', 'o.user_id'])
      .where('o.user_id', 'in', [...tokens.keys()])
      .where('o.status', '=', 5)
      .where('b.paid_at', 'is', null)
      .orderBy('b.id')
      .execute()
  const userIds = [...tokens.keys()]
  // Orders in rent (status 5) have bills to pay; the create run's orders wait for review.
  if (!(await db.selectFrom('orders').select('id').where('user_id', 'in', userIds).executeTakeFirst()))
    await load(
      server,
      targets.find((t) => t.name === 'create')!,
      3,
    )
  await db.updateTable('orders').set({ status: 5 }).where('user_id', 'in', userIds).where('status', '=', 2).execute()
  const bills = (await unpaid()).map((b) => ({ id: b.id, order_sn: b.order_sn, token: tokens.get(b.user_id) }))
  const cpu0 = cpuMs(server.child.pid)
  const worker = new Worker(new URL('./pay-chains.mjs', import.meta.url), {
    workerData: { base: server.base, bills, connections, seconds },
  })
  const { latencies, errors, elapsed } = await new Promise<{ latencies: number[]; errors: number; elapsed: number }>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  const cpu1 = cpuMs(server.child.pid)
  latencies.sort((a, b) => a - b)
  process.stdout.write('orderpay + sandbox payment: done\n')
  return {
    rps: latencies.length / elapsed,
    p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
    errors,
    cpu: cpu0 === undefined || cpu1 === undefined || !latencies.length ? undefined : ((cpu1 - cpu0) * 1000) / latencies.length,
  }
}
