// Soak run: the server under a steady mixed load of logged-in users for a fixed time, on a
// freshly seeded database in a temporary folder. Traffic goes to 127.0.0.1 only.
//   npm run soak                                   (200 connections, 60 s)
//   SOAK_SECONDS=20 SOAK_CONNECTIONS=50 npm run soak
//   SOAK_PORT=8240 npm run soak                    (a fixed port; a free one otherwise)
//   DATABASE_URL=postgres://… SOAK_PROCESSES=3 npm run soak   (3 compiled processes behind nginx; npm run build first)
//   SOAK_SERVER_NODE_OPTIONS="--import $PWD/bench/cpu-profile.mjs" CPU_PROFILE_DIR=/tmp/prof
//                                                  (node options of the server processes only: here a profile
//                                                  of each; bench/pg-count.mjs counts their PostgreSQL round trips)
//   SOAK_WORKERS=4                                 (load threads, 4 by default; each prints how busy its loop was)
// One user per connection, each verified and with an address, logged in through the
// login endpoint before the run. Those logins all come from 127.0.0.1, so the run raises
// the per-address login limit for itself (`limitsWith`); every other limit is the default.
// It prints, per 10-second slice, the requests, refusals (code 0), logins refused
// (code -1), non-2xx and 5xx replies, transport errors, req/s and p50/p90/p99 latency,
// and exits non-zero on any transport error or 5xx reply.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { buildServer } from '../src/app.js'
import { defaultConfig, limitsWith } from '../src/config.js'
import { sql } from 'kysely'
import { openDatabase, type Database } from '../src/db/database.js'
import { startCluster } from '../test/deploy/cluster.js'
import { benchUsers } from './users.js'

const seconds = positive('SOAK_SECONDS', 60)
const connections = positive('SOAK_CONNECTIONS', 200)
const port = Number(process.env.SOAK_PORT ?? 0)
const workers = positive('SOAK_WORKERS', 4)
const rampSeconds = positive('SOAK_RAMP_SECONDS', 10)
const processes = process.env.SOAK_PROCESSES ? positive('SOAK_PROCESSES', 1) : 0
const SLICE_SECONDS = 10
const PASSWORD = 'soak-pass-1'

function positive(name: string, fallback: number): number {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive whole number`)
  return v
}

/**
 * What the load goes to: the server built in this process (the default), or with
 * `SOAK_PROCESSES=N` (and DATABASE_URL) N compiled server processes on that PostgreSQL
 * database behind nginx, started as the deployment test starts them, logging at info.
 */
interface Target {
  base: string
  db: Database
  maxOpenOrders: number
  /** Processor ms the server's threads have had, from /proc. */
  cpuMs(): number | undefined
  /** The server's event-loop use so far (in-process only). */
  loop(): EventLoopUtilization | undefined
  /** The server's own replies slower than 1 s (in-process only). */
  slow: { url: string; ms: number; at: number }[]
  /** Processor ms so far of each process of the deployment by name (behind nginx only). */
  parts?(): Promise<Record<string, number | undefined>>
  close(): Promise<void>
}

async function inProcess(): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-soak-'))
  const app = await buildServer({
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logger: { level: 'error' },
    seed: true,
    limits: limitsWith({ loginsPerAddress: { count: 1_000_000, windowMs: 60_000 } }),
  })
  // The server's own view of slow replies (from the request's arrival to its last byte).
  const slow: Target['slow'] = []
  app.addHook('onResponse', async (request, reply) => {
    if (reply.elapsedTime > 1000) slow.push({ url: request.url, ms: Math.round(reply.elapsedTime), at: Date.now() })
  })
  await app.listen({ host: '127.0.0.1', port })
  return {
    base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    db: app.kestova.db,
    maxOpenOrders: app.kestova.config.maxOpenOrders,
    cpuMs: () => threadCpuMs(`/proc/self/task/${process.pid}/stat`),
    loop: () => performance.eventLoopUtilization(),
    slow,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function behindNginx(count: number): Promise<Target> {
  const databaseUrl = process.env.DATABASE_URL
  if (!databaseUrl) throw new Error('SOAK_PROCESSES needs DATABASE_URL (PostgreSQL)')
  const cluster = await startCluster({
    count,
    databaseUrl,
    env: {
      LOG_LEVEL: 'info',
      RATE_LIMITS: 'loginsPerAddress=1000000/60',
      // Node options for the server processes only (preloads such as bench/cpu-profile.mjs).
      ...(process.env.SOAK_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.SOAK_SERVER_NODE_OPTIONS } : {}),
    },
  })
  const db = await openDatabase({ dataDir: '', databaseUrl, schema: cluster.schema })
  const backends = cpuSince()
  const everyPostgres = cpuSince()
  return {
    base: cluster.base,
    db,
    maxOpenOrders: defaultConfig().maxOpenOrders,
    cpuMs: () => {
      const each = cluster.processes.map((p) => threadCpuMs(`/proc/${p.child.pid}/stat`))
      return each.some((ms) => ms === undefined) ? undefined : each.reduce((a, b) => a! + b!, 0)
    },
    loop: () => undefined,
    slow: [],
    parts: async () => {
      // The backends serving this database (the processes' pools; other databases' are
      // other users'), and every PostgreSQL process on the machine (its WAL writer too).
      const rows = await sql<{
        pid: number
      }>`select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(db)
      return {
        ...Object.fromEntries(
          cluster.processes.flatMap((p, i) => {
            const [all, main] = [threadCpuMs(`/proc/${p.child.pid}/stat`), threadCpuMs(`/proc/${p.child.pid}/task/${p.child.pid}/stat`)]
            // A process's main thread is capped at one core; its other threads (the
            // collector's helpers, libuv's pool) add to it.
            return [
              [`server ${i + 1}`, all],
              [`server ${i + 1} main thread`, main],
              [`server ${i + 1} other threads`, all === undefined || main === undefined ? undefined : all - main],
            ]
          }),
        ),
        nginx: processTreeCpuMs(cluster.nginxPid),
        'PostgreSQL backends of this database': backends(rows.rows.map((r) => r.pid)),
        'all PostgreSQL processes': everyPostgres(processesNamed('postgres')),
      }
    },
    async close() {
      await db.destroy()
      await cluster.stop()
    },
  }
}

const target = processes ? await behindNginx(processes) : await inProcess()
let exitCode = 1
try {
  const base = target.base
  const users = await benchUsers(target.db, base, connections, PASSWORD)
  const goods = await goodsOnSale(base)
  const against = processes ? `${base} (nginx in front of ${processes} server processes)` : base
  process.stdout.write(`soak: ${connections} users logged in, ${goods.length} goods, ${seconds} s of load against ${against}\n`)

  const startAt = Date.now() + 1000
  const rampMs = rampSeconds * 1000
  const measuredFrom = startAt + rampMs
  // Per slice, the server's event-loop use (near 1: the server's thread limits the rate)
  // and the processor time that thread got per second (below 1 while busy: other
  // processes on the machine took the processor from it).
  const busy: { loop?: number; cpu?: number }[] = []
  let mark = target.loop()
  let cpuMark = target.cpuMs()
  let wallMark = Date.now()
  const sampleBusy = () => {
    const now = target.loop()
    const cpu = target.cpuMs()
    const wall = Date.now()
    busy.push({
      loop: now && mark ? performance.eventLoopUtilization(now, mark).utilization : undefined,
      cpu: cpu === undefined || cpuMark === undefined ? undefined : (cpu - cpuMark) / (wall - wallMark),
    })
    ;[mark, cpuMark, wallMark] = [now, cpu, wall]
  }
  let ticker: NodeJS.Timeout | undefined
  let processorMark: ProcessorTimes | undefined
  setTimeout(async () => {
    processorMark = await processorTimes(target)
    ;[mark, cpuMark, wallMark] = [target.loop(), target.cpuMs(), Date.now()]
    ticker = setInterval(sampleBusy, SLICE_SECONDS * 1000)
  }, measuredFrom - Date.now())
  // Users start evenly spread over the ramp; the slices begin after it.
  const spread = users.map((u, i) => ({ ...u, offsetMs: Math.round((i * rampMs) / users.length) }))
  const shares = Array.from({ length: Math.min(workers, users.length) }, (_, w) => spread.filter((_, i) => i % workers === w))
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise<WorkerOutcome>((resolve, reject) => {
          const worker = new Worker(new URL('./soak-load.mjs', import.meta.url), {
            workerData: {
              base,
              users: share,
              goods,
              seconds,
              maxOpenOrders: target.maxOpenOrders,
              sliceSeconds: SLICE_SECONDS,
              startAt,
              rampMs,
            },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  clearInterval(ticker)
  sampleBusy()
  const processorEnd = await processorTimes(target)
  const outcome = merge(parts, measuredFrom)
  outcome.slices.forEach((sl, i) => {
    sl.busy = busy[i]?.loop
    sl.cpu = busy[i]?.cpu
  })
  exitCode = report(outcome)
  if (processorMark) reportProcessorTimes(processorMark, processorEnd)
  if (!processes) console.log(`server-side replies slower than 1 s (from the request's arrival): ${target.slow.length}`)
  for (const r of target.slow.slice(0, 10))
    console.log(`  ${r.ms} ms, ended ${((r.at - measuredFrom) / 1000).toFixed(1)} s into the measured time: ${r.url}`)
} finally {
  await target.close()
}
process.exit(exitCode)

interface RawSlice {
  requests: number
  non2xx: number
  status5xx: number
  code0: number
  codeLogin: number
  transport: number
  latencies: number[]
}
type Kinds = Record<string, { requests: number; code0: number; codeLogin: number; sample: string; transport?: number; error?: string }>
interface WorkerOutcome {
  lastReplyAt: number
  slices: (RawSlice | null)[]
  ramp: RawSlice
  kinds: Kinds
  client: Outcome['client']
  /** The load thread's event-loop use over the measured time. */
  loop?: number
}

function percentile(sorted: number[], p: number) {
  return sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] * 10) / 10 : 0
}
function latencyOf(sorted: number[]) {
  return { p50: percentile(sorted, 0.5), p90: percentile(sorted, 0.9), p99: percentile(sorted, 0.99), max: percentile(sorted, 1) }
}

/** The workers' slices and counts added up, with the latency percentiles of each slice and of the whole run. */
function merge(parts: WorkerOutcome[], measuredFrom: number): Outcome {
  const elapsed = (Math.max(...parts.map((p) => p.lastReplyAt)) - measuredFrom) / 1000
  const count = Math.max(...parts.map((p) => p.slices.length))
  const slices: Slice[] = []
  const all: number[] = []
  const combine = (raw: RawSlice[], span: number): Slice => {
    const latencies = raw.flatMap((s) => s.latencies).sort((a, b) => a - b)
    const add = (k: Exclude<keyof RawSlice, 'latencies'>) => raw.reduce((n, s) => n + s[k], 0)
    const requests = add('requests')
    return {
      requests,
      non2xx: add('non2xx'),
      status5xx: add('status5xx'),
      code0: add('code0'),
      codeLogin: add('codeLogin'),
      transport: add('transport'),
      rps: span > 0 ? requests / span : 0,
      ...latencyOf(latencies),
    }
  }
  for (let i = 0; i < count; i++) {
    const raw = parts.map((p) => p.slices[i]).filter((s): s is RawSlice => !!s)
    // One by one: a slice holds more latencies than a call takes arguments.
    for (const s of raw) for (const l of s.latencies) all.push(l)
    // The last slice also holds the replies to requests in flight at the deadline.
    slices.push(combine(raw, i === count - 1 ? elapsed - i * SLICE_SECONDS : SLICE_SECONDS))
  }
  const ramp = combine(
    parts.map((p) => p.ramp),
    rampSeconds,
  )
  const kinds: Kinds = {}
  for (const p of parts) {
    for (const [kind, k] of Object.entries(p.kinds)) {
      const into = (kinds[kind] ??= { requests: 0, code0: 0, codeLogin: 0, sample: '' })
      into.requests += k.requests
      into.code0 += k.code0
      into.codeLogin += k.codeLogin
      into.sample ||= k.sample
      if (k.transport) into.transport = (into.transport ?? 0) + k.transport
      into.error ||= k.error
    }
  }
  const client = { requests: 0, errors: 0, timeouts: 0, non2xx: 0 }
  for (const p of parts) for (const k of Object.keys(client) as (keyof typeof client)[]) client[k] += p.client[k]
  const loops = parts.map((p) => p.loop).filter((l): l is number => l !== undefined)
  return { elapsed, slices, ramp, overall: latencyOf(all.sort((a, b) => a - b)), kinds, client, loops }
}

interface Slice {
  requests: number
  non2xx: number
  status5xx: number
  code0: number
  codeLogin: number
  transport: number
  rps: number
  p50: number
  p90: number
  p99: number
  max: number
  /** Share of the slice the server's event loop was busy. */
  busy?: number
  /** Processor seconds the server's thread got per second of the slice. */
  cpu?: number
}
interface Outcome {
  elapsed: number
  slices: Slice[]
  ramp: Slice
  overall: { p50: number; p90: number; p99: number; max: number }
  kinds: Kinds
  client: { requests: number; errors: number; timeouts: number; non2xx: number }
  /** Each load thread's event-loop use over the measured time. */
  loops: number[]
}

/** Prints the slices, the totals and the mix; answers the exit code. */
function report(o: Outcome): number {
  const pad = (v: string | number, n: number) => String(v).padStart(n)
  const cols: [string, number][] = [
    ['slice', 9],
    ['requests', 10],
    ['req/s', 8],
    ['p50 ms', 8],
    ['p90 ms', 8],
    ['p99 ms', 8],
    ['max ms', 8],
    ['code 0', 8],
    ['code -1', 8],
    ['non-2xx', 8],
    ['5xx', 6],
    ['transport', 10],
    ['loop busy', 10],
    ['server cpu', 11],
    ['req/cpu-s', 10],
  ]
  console.log(
    `\n${connections} connections from ${workers} load threads, ${seconds} s, ${processes ? `${processes} processes behind nginx, PostgreSQL` : 'in-process, SQLite'}, last reply after ${o.elapsed.toFixed(1)} s`,
  )
  console.log(cols.map(([t, n]) => pad(t, n)).join(''))
  const row = (label: string, s: Slice) =>
    console.log(
      [
        label,
        s.requests,
        Math.round(s.rps),
        s.p50,
        s.p90,
        s.p99,
        s.max,
        s.code0,
        s.codeLogin,
        s.non2xx,
        s.status5xx,
        s.transport,
        s.busy === undefined ? '' : `${Math.round(s.busy * 100)}%`,
        s.cpu === undefined ? '' : s.cpu.toFixed(2),
        s.cpu ? Math.round(s.rps / s.cpu) : '',
      ]
        .map((v, i) => pad(v, cols[i][1]))
        .join(''),
    )
  row('ramp', o.ramp)
  o.slices.forEach((s, i) => row(`${i * SLICE_SECONDS}-${Math.min((i + 1) * SLICE_SECONDS, seconds)}s`, s))
  const sum = (k: Exclude<keyof Slice, 'busy' | 'cpu'>) => o.slices.reduce((n, s) => n + s[k], 0)
  const total = {
    requests: sum('requests'),
    non2xx: sum('non2xx'),
    status5xx: sum('status5xx'),
    code0: sum('code0'),
    codeLogin: sum('codeLogin'),
    transport: sum('transport'),
    rps: sum('requests') / o.elapsed,
    ...o.overall,
  }
  row('total', total)
  console.log(
    `load client: ${o.client.requests} replies, ${o.client.errors} errors (${o.client.timeouts} time-outs), ${o.client.non2xx} non-2xx; ` +
      `load threads' event loops busy ${o.loops.map((l) => `${Math.round(l * 100)}%`).join(', ')} of the measured time (near 100%: the load, not the server, is the limit)`,
  )
  console.log('\nmix (requests, code 0, code -1, transport errors, first refusal or error):')
  for (const [kind, k] of Object.entries(o.kinds).sort((a, b) => b[1].requests - a[1].requests)) {
    console.log(
      `  ${kind.padEnd(11)}${pad(k.requests, 9)}${pad(k.code0, 8)}${pad(k.codeLogin, 8)}${pad(k.transport ?? 0, 8)}  ${[k.sample, k.error].filter(Boolean).join('; ')}`,
    )
  }
  console.log(
    `(ramp: the ${rampSeconds} s in which the connections open one after another; the slices and the total are the ${seconds} s after it)`,
  )
  const failed = total.transport + total.status5xx + o.ramp.transport + o.ramp.status5xx + o.client.errors > 0
  console.log(failed ? '\nFAIL: transport errors or 5xx replies' : '\nOK: no transport error, no 5xx reply')
  return failed ? 1 : 0
}

/** Every goods on sale with its default combination: id, spec, its plan's id and whether it asks a deposit. */
async function goodsOnSale(base: string) {
  const ids = await target.db.selectFrom('goods').select('id').where('status', '=', 1).orderBy('id').execute()
  const goods: { id: number; spec: string; packId: number; deposit: boolean }[] = []
  for (const { id } of ids) {
    const detail = await (await fetch(`${base}/api/v3.goods/detail?id=${id}`)).json()
    if (detail.code !== 1) continue
    const sku = detail.data.default_sku
    const pack = await target.db.selectFrom('goods_skus').select('id').where('unique_id', '=', sku.unique_id).executeTakeFirstOrThrow()
    goods.push({ id, spec: sku.spec, packId: pack.id, deposit: Number(detail.data.deposit ?? 0) > 0 })
  }
  if (!goods.length) throw new Error('no goods on sale in the seeded database')
  return goods
}

/** Processor time in ms of the thread or process whose /proc stat file is given; undefined elsewhere than Linux. */
function threadCpuMs(statFile: string): number | undefined {
  try {
    const stat = fs.readFileSync(statFile, 'utf8')
    // Fields after the command name in parentheses: utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return undefined
  }
}

/**
 * Processor ms of the deployment's processes, of this process (the load generator, all
 * its threads) and of the whole machine (busy and all, over every core, from /proc/stat),
 * to tell whether the processes or the machine set the rate.
 */
interface ProcessorTimes {
  at: number
  parts: Record<string, number | undefined>
  load: number
  machine?: { busy: number; total: number }
}

async function processorTimes(target: Target): Promise<ProcessorTimes> {
  const parts = (await target.parts?.()) ?? {}
  const self = process.cpuUsage()
  let machine: ProcessorTimes['machine']
  try {
    const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number)
    // user nice system idle iowait irq softirq steal: idle and iowait are not busy.
    const total = cpu.slice(0, 8).reduce((a, b) => a + b, 0)
    machine = { busy: ((total - cpu[3] - cpu[4]) * 1000) / 100, total: (total * 1000) / 100 }
  } catch {
    machine = undefined
  }
  return { at: Date.now(), parts, load: (self.user + self.system) / 1000, machine }
}

function reportProcessorTimes(a: ProcessorTimes, b: ProcessorTimes) {
  const wall = (b.at - a.at) / 1000
  const cores = (ms: number) => `${(ms / 1000).toFixed(1)} s (${(ms / 1000 / wall).toFixed(2)} cores)`
  const parts = Object.keys(b.parts)
    .map((name) => {
      const [from, to] = [a.parts[name], b.parts[name]]
      return from === undefined || to === undefined ? `${name} ?` : `${name} ${cores(to - from)}`
    })
    .join(', ')
  const machine =
    a.machine && b.machine
      ? `; whole machine ${(((b.machine.busy - a.machine.busy) / (b.machine.total - a.machine.total)) * os.cpus().length).toFixed(1)} of ${os.cpus().length} cores busy (every process on it)`
      : ''
  console.log(
    `processor time over the measured ${wall.toFixed(0)} s: ${parts ? parts + ', ' : ''}load generator ${cores(b.load - a.load)}${machine}`,
  )
}

/** Processor ms of a process and its children (nginx's master and its worker). */
function processTreeCpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined
  let children: number[] = []
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    // no children list on this kernel: the process alone
  }
  const own = threadCpuMs(`/proc/${pid}/stat`)
  return own === undefined ? undefined : children.reduce((sum, c) => sum + (threadCpuMs(`/proc/${c}/stat`) ?? 0), own)
}

/**
 * Processor ms a changing set of processes has had since each was first seen: a process
 * seen at the first call counts from then, one that appears later from its start (it
 * started during the run); one that ends between calls takes its time with it.
 */
function cpuSince() {
  let first: Map<number, number> | undefined
  return (pids: number[]) => {
    const now = new Map<number, number>()
    for (const pid of pids) {
      const ms = threadCpuMs(`/proc/${pid}/stat`)
      if (ms !== undefined) now.set(pid, ms)
    }
    first ??= now
    let sum = 0
    for (const [pid, ms] of now) sum += ms - (first.get(pid) ?? 0)
    return sum
  }
}

/** Pids of the processes whose command name is `name`. */
function processesNamed(name: string): number[] {
  try {
    return fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name
        } catch {
          return false
        }
      })
      .map(Number)
  } catch {
    return []
  }
}
