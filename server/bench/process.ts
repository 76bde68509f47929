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
//   BENCH_DATABASES=sqlite,postgres DATABASE_URL=postgres://… npm run bench:server
//       (both databases, one server each, target by target in turn, each run right after its
//       own run of the peers; one table with the databases side by side; the second server
//       listens on BENCH_PORT + 3)
//   BENCH_DATABASES=sqlite,sqlite npm run bench:server
//       (a control: two servers alike; on a 15-core VM the one started second ran 5–20%
//       slower on the catalogue targets, so compare the databases' columns with that in mind)
//   BENCH_SERVER_PROFILE=/tmp/prof npm run bench:server   (a CPU profile of the server process, written when it stops;
//       with two databases one folder per database under it)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { dropSchema, openDatabase } from '../src/db/database.js'
import { benchUsers } from './users.js'
import { bareMeans, sideBySide, type Column, type Measure } from './report.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const firstPort = Number(process.env.BENCH_PORT ?? 8151)
const databaseUrl = process.env.DATABASE_URL || undefined
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim())
const wanted = (name: string) => !only || only.includes(name)

type Kind = 'sqlite' | 'postgres'
const LABELS: Record<Kind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' }
// Without BENCH_DATABASES: PostgreSQL when DATABASE_URL is set, SQLite otherwise.
const kinds = (process.env.BENCH_DATABASES?.split(',').map((s) => s.trim().toLowerCase()) ?? [databaseUrl ? 'postgres' : 'sqlite']).map(
  (k) => {
    if (k !== 'sqlite' && k !== 'postgres') throw new Error(`BENCH_DATABASES: ${k} is neither sqlite nor postgres`)
    return k as Kind
  },
)
if (kinds.includes('postgres') && !databaseUrl) throw new Error('the PostgreSQL run needs DATABASE_URL (postgres://…)')

const profileDir = process.env.BENCH_SERVER_PROFILE

const benchDir = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(benchDir, '../..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bench-'))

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
// logging at its default level; the settings only give it a data folder (and on
// PostgreSQL a schema of its own), a port and room for the run's many orders and logins
// from one address. One server per database, each with its own users.
async function startSubject(kind: Kind, port: number) {
  const dataDir = path.join(dir, `data-${kind}-${port}`)
  fs.mkdirSync(dataDir)
  const schema = kind === 'postgres' ? `bench_${randomBytes(4).toString('hex')}` : undefined
  const url = kind === 'postgres' ? databaseUrl : undefined
  const server = await start(
    `server-${kind}-${port}`,
    port,
    [
      // With two databases, each server's profile in a folder named after its database.
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${kinds.length > 1 ? path.join(profileDir, kind) : profileDir}`] : []),
      'scripts/start.mjs',
    ],
    {
      DATA_DIR: dataDir,
      // The run's own choice of database, whatever the environment says.
      DATABASE_URL: url ?? '',
      DATABASE_SCHEMA: schema ?? '',
      MAX_OPEN_ORDERS: '1000000',
      RATE_LIMITS: 'loginsPerAddress=1000000/60',
    },
    '/readyz',
  )
  const db = await openDatabase({ dataDir, databaseUrl: url, schema })
  const users = await benchUsers(db, server.base, connections)
  const detail = (await (await fetch(`${server.base}/api/v3.goods/detail?id=1`)).json()).data
  const sku = detail.default_sku
  const pack = await db.selectFrom('goods_skus').select('id').where('unique_id', '=', sku.unique_id).executeTakeFirstOrThrow()
  return { kind, label: LABELS[kind], server, db, users, token: users[0].token, spec: sku.spec as string, packId: pack.id, schema }
}
type Subject = Awaited<ReturnType<typeof startSubject>>
type User = Subject['users'][number]

// The first server keeps BENCH_PORT (the peers the next two ports); a second one follows them.
const subjects: Subject[] = []
for (const [i, kind] of kinds.entries()) subjects.push(await startSubject(kind, i === 0 ? firstPort : firstPort + 2 + i))
const bare = await start('bare', firstPort + 1, ['server/bench/bare.mjs'], {}, '/bench/bare')
const bareLog = await start('bare-log', firstPort + 2, ['server/bench/bare.mjs'], { BARE_LOG: '1' }, '/bench/bare')

interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: (s: Subject) => string
  /** One user per connection (its token and address), without load threads. */
  perUser?: (user: User, s: Subject) => string
}
const targets: Target[] = [
  { name: 'lists', method: 'GET', path: '/api/v3.goods/lists?second_cate_id=&keyword=&tags=0' },
  { name: 'lists (search)', method: 'GET', path: `/api/v3.goods/lists?second_cate_id=&keyword=${encodeURIComponent('iphone 16')}&tags=0` },
  { name: 'detail', method: 'GET', path: '/api/v3.goods/detail?id=1' },
  { name: 'combo', method: 'POST', path: '/api/v3.goods/combo', body: (s) => `goods_id=1&spec=${encodeURIComponent(s.spec)}` },
  { name: 'indexdiy', method: 'GET', path: '/api/v3.index/index' },
  {
    name: 'create',
    method: 'POST',
    path: '/api/v3.order/create',
    perUser: (u, s) => `goods_id=1&pack_id=${s.packId}&address_id=${u.addressId}&place_order=&location_lat_lnt=113.94%2C22.54&coupon_id=`,
  },
]

/** Loads one process with one target; `s` gives the token and users of its database. */
async function load(to: Running, t: Target, s: Subject, duration = seconds): Promise<Measure> {
  const cpu0 = cpuMs(to.child.pid)
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const body = s && t.body?.(s)
  let next = 0
  const result = await autocannon({
    url: to.base + t.path,
    method: t.method,
    body,
    headers: { token: s.token, ...(body || t.perUser ? form : {}) },
    connections,
    duration,
    ...(t.perUser
      ? {
          setupClient: (client) => {
            const user = s.users[next++ % s.users.length]
            client.setHeaders({ token: user.token, ...form })
            client.setBody(t.perUser!(user, s))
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
/**
 * The bare route sent what the target is sent (its method and form) and answering a body
 * as large as the target's (one request, as autocannon sends it: no Accept-Encoding).
 */
async function bareLike(t: Target, s: Subject): Promise<Target> {
  const body = t.body?.(s) ?? (t.perUser ? t.perUser(s.users[0], s) : undefined)
  const headers: http.OutgoingHttpHeaders = { token: s.token }
  if (body !== undefined)
    Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) })
  const bytes = await new Promise<number>((resolve, reject) => {
    const req = http.request(s.server.base + t.path, { method: t.method, headers }, (res) => {
      let n = 0
      res.on('data', (chunk: Buffer) => (n += chunk.length))
      res.on('end', () => resolve(n))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
  return { ...bareTarget, method: t.method, path: `${bareTarget.path}?bytes=${bytes}`, body: body === undefined ? undefined : () => body }
}
const columns: Column[] = subjects.map((s) => ({ label: s.label, rows: new Map() }))
// A short warm-up of each process, so that the first measured run is not the JIT's.
for (const p of [bare, bareLog]) await load(p, bareTarget, subjects[0], 1)
// Target by target, each database in turn right after its own run of both peers, so that
// the databases' figures of one target are taken close together. The databases take turns
// at going first: the one measured second runs while the kernel writes out the first one's
// access log (tens of MB per run), which cost it up to a tenth of its rate.
for (const [ti, t] of targets.filter((t) => wanted(t.name)).entries()) {
  const inTurn = [...subjects.entries()]
  if (ti % 2) inTurn.reverse()
  for (const [i, s] of inTurn) {
    await load(s.server, t, s, 1)
    const peer = await bareLike(t, s)
    const bareRun = await load(bare, peer, s)
    const bareLogRun = await load(bareLog, peer, s)
    columns[i].rows.set(t.name, { bare: bareRun, bareLog: bareLogRun, target: await load(s.server, t, s) })
  }
  process.stdout.write(`${t.name}: done\n`)
}

if (wanted('pay')) for (const [i, s] of subjects.entries()) columns[i].rows.set('pay (3 requests)', { target: await paymentChains(s) })
const logBytes = subjects.map((s) => `${s.label} ${(fs.statSync(s.server.log).size / 1e6).toFixed(1)} MB`).join(', ')

for (const r of running) r.child.kill('SIGTERM')
await Promise.all(running.map((r) => new Promise((res) => (r.child.exitCode === null ? r.child.once('exit', res) : res(null)))))
for (const s of subjects) {
  await s.db.destroy()
  if (s.schema) await dropSchema(databaseUrl!, s.schema)
}
fs.rmSync(dir, { recursive: true, force: true })

console.log(
  `\nthe server from \`npm start\` (${subjects.map((s) => s.label).join(' and ')}, access log into a file) and two bare Fastify processes; autocannon from this process, ${connections} connections, ${seconds} s per run`,
)
for (const line of sideBySide(columns)) console.log(line)
for (const c of columns) {
  const means = bareMeans(c)
  if (means) console.log(means)
}
console.log(
  `req/s, p99, errors (transport and non-2xx), the server's processor µs per request; bare/log bare: the peers' req/s right before that database's run, each sent the target's method and form and answering a body as large as the target's, ×: the ratio to them`,
)
console.log(
  `create: one order per request across ${connections} users (orders/s = req/s); pay: one bill paid and settled per chain of 3 requests (payments/s); server log ${logBytes}`,
)
process.exit(columns.some((c) => [...c.rows.values()].some((r) => r.target.errors)) ? 1 : 0)

/**
 * One payment is three requests in a row: orderpay for one unpaid bill, the provider
 * request for its order string, and the sandbox cashier's payment, which settles the
 * bill through the notification. `connections` chains at once for `seconds`, each bill
 * paid by its own user; the orders come from the create run (or are made here).
 */
async function paymentChains(s: Subject): Promise<Measure> {
  const { db, server } = s
  const tokens = new Map(s.users.map((u) => [u.id, u.token]))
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
      s,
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
  process.stdout.write(`orderpay + sandbox payment (${s.label}): done\n`)
  return {
    rps: latencies.length / elapsed,
    p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
    errors,
    cpu: cpu0 === undefined || cpu1 === undefined || !latencies.length ? undefined : ((cpu1 - cpu0) * 1000) / latencies.length,
  }
}
