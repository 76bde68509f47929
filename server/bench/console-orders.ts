// The console's order list on 10,000 orders: filtering by the customer's phone, status and
// date, and paging, through the admin API of a server started as the README starts it
// (its own process, logging at info to a file), beside a bare HTTP peer in the same run.
// Load comes from this process (autocannon); traffic goes to 127.0.0.1 only.
//   npx tsx bench/console-orders.ts                                  (SQLite)
//   DATABASE_URL=postgres://kestova:kestova@127.0.0.1:5432/db npx tsx bench/console-orders.ts
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=10 BENCH_ORDERS=10000 …
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildServer } from '../src/app.js'
import { dropSchema } from '../src/db/database.js'
import { hashPassword } from '../src/lib/crypto.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000)
const USERS = Math.max(1, Math.round(ORDERS / 5))
const PASSWORD = 'Bench-console-2026'
const DAY = 86_400_000

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-console-bench-'))
const databaseUrl = process.env.DATABASE_URL || undefined
const databaseSchema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined

// ---- 10,000 orders of 2,000 customers over 90 days, each with its instalments ----------
const now = Date.now()
const seeded = await buildServer({ dataDir, appDir: path.join(dataDir, 'no-app'), logger: false, seed: true, databaseUrl, databaseSchema })
const db = seeded.kestova.db
const sku = await db
  .selectFrom('goods_skus as s')
  .innerJoin('goods as g', 'g.id', 's.goods_id')
  .select(['s.id', 's.goods_id', 's.month_rent_cents', 's.total_rent_cents', 's.buy_price_cents', 'g.title'])
  .where('s.is_default', '=', 1)
  .executeTakeFirstOrThrow()
const hash = await hashPassword('secret123')
const mobile = (i: number) => `137${String(i).padStart(8, '0')}`
for (let i = 0; i < USERS; i += 500) {
  const rows = []
  for (let j = i; j < Math.min(USERS, i + 500); j++)
    rows.push({ mobile: mobile(j), password_hash: hash, nickname: '', avatar: '', status: 1, created_at: now - 100 * DAY })
  await db.insertInto('users').values(rows).execute()
}
const users = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'like', '137%').orderBy('id').execute()
const STATUSES = [2, 3, 4, 5, 5, 5, 8, 9, 10, 6, 7]
for (let i = 0; i < ORDERS; i += 500) {
  const rows = []
  for (let j = i; j < Math.min(ORDERS, i + 500); j++) {
    const u = users[j % users.length]!
    rows.push({
      order_sn: `B${String(j).padStart(19, '0')}`,
      user_id: u.id,
      goods_id: sku.goods_id,
      sku_id: sku.id,
      goods_type: 1,
      title: sku.title,
      goods_pic: '',
      pack_name: '12期',
      lease_term: 12,
      pack_lease: 3,
      monthly_rent_cents: sku.month_rent_cents,
      total_rent_cents: sku.total_rent_cents,
      buy_price_cents: sku.buy_price_cents,
      deposit_cents: 0,
      screen_risk_cents: 9900,
      use_rec_name: `客户${j % users.length}`,
      tel: u.mobile,
      address: '广东省深圳市南山区科技园1号',
      status: STATUSES[j % STATUSES.length]!,
      created_at: now - Math.floor((j / ORDERS) * 90 * DAY),
    })
  }
  await db.insertInto('orders').values(rows).execute()
}
const orderIds = await db.selectFrom('orders').select(['id', 'created_at']).where('order_sn', 'like', 'B%').execute()
for (let i = 0; i < orderIds.length; i += 300) {
  const bills = orderIds.slice(i, i + 300).flatMap((o, k) =>
    [1, 2, 3].map((n) => ({
      order_id: o.id,
      bill_num: n,
      amount_cents: sku.month_rent_cents,
      due_at: o.created_at + (n - 1) * 30 * DAY,
      is_overdue: n === 2 && (i + k) % 7 === 0 ? 1 : 0,
      paid_at: n === 1 ? o.created_at : null,
    })),
  )
  await db.insertInto('bills').values(bills).execute()
}
await seeded.close()

// ---- the server and the bare peer, each a process of its own --------------------------
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}
async function waitUp(url: string, child: ChildProcess) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: exited`)
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url}: not up`)
}
const port = await freePort()
const log = fs.openSync(path.join(dataDir, 'server.log'), 'w')
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'info',
    ...(databaseSchema ? { DATABASE_SCHEMA: databaseSchema } : {}),
  },
  stdio: ['ignore', log, log],
})
const barePort = await freePort()
const bare = spawn(
  process.execPath,
  [
    '-e',
    `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"code":1,"msg":"ok"}') }).listen(${barePort}, '127.0.0.1')`,
  ],
  { stdio: 'ignore' },
)
const base = `http://127.0.0.1:${port}`
try {
  await waitUp(`${base}/api/v3.index/config`, server)
  await waitUp(`http://127.0.0.1:${barePort}/`, bare)

  // A finance member logs in (the first owner needs no password of this run).
  const { createStaff } = await import('../src/services/staff.js')
  const admin = await buildServer({
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logger: false,
    seed: false,
    databaseUrl,
    databaseSchema,
  })
  await createStaff(admin.kestova, { name: '压测', login: 'bench-finance', password: PASSWORD, role: 'finance' })
  await admin.close()
  const login = await fetch(`${base}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'bench-finance', password: PASSWORD }),
  })
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]!
  if ((await login.json()).code !== 1) throw new Error('login failed')

  const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
  const from30 = day(now - 30 * DAY)
  const targets = [
    { name: 'bare peer', url: `http://127.0.0.1:${barePort}/` },
    { name: 'phone (whole number)', url: `${base}/admin/api/orders?customer=${mobile(1234)}` },
    { name: 'phone (part)', url: `${base}/admin/api/orders?customer=0012` },
    { name: 'name (part)', url: `${base}/admin/api/orders?customer=${encodeURIComponent('客户123')}` },
    { name: 'order number (part)', url: `${base}/admin/api/orders?order_sn=0000777` },
    { name: 'goods', url: `${base}/admin/api/orders?goods=${encodeURIComponent(sku.title.slice(0, 4))}` },
    { name: 'status + 30 days', url: `${base}/admin/api/orders?status=5&from=${from30}&to=${day(now)}` },
    { name: 'status+date, page 20', url: `${base}/admin/api/orders?status=5&from=${day(now - 90 * DAY)}&to=${day(now)}&page=20` },
    { name: 'phone+status+date', url: `${base}/admin/api/orders?customer=0012&status=5,8&from=${from30}&to=${day(now)}` },
    { name: 'date range, by amount', url: `${base}/admin/api/orders?from=${from30}&to=${day(now)}&sort=amount&order=asc` },
    { name: 'all, page 400', url: `${base}/admin/api/orders?page=400&page_size=20` },
    { name: 'all, 100 a page', url: `${base}/admin/api/orders?page=7&page_size=100` },
    { name: 'all, by next due', url: `${base}/admin/api/orders?sort=next_due&order=asc` },
    { name: 'next due, page 300', url: `${base}/admin/api/orders?sort=next_due&order=desc&page=300` },
    { name: 'all, by days overdue', url: `${base}/admin/api/orders?sort=overdue_days` },
    { name: 'overdue only', url: `${base}/admin/api/orders?overdue=1` },
    { name: 'overdue, by days', url: `${base}/admin/api/orders?overdue=1&sort=overdue_days` },
    { name: 'overdue+status, by due', url: `${base}/admin/api/orders?overdue=1&status=5&sort=next_due&order=asc` },
    { name: 'dashboard counts', url: `${base}/admin/api/dashboard` },
  ]
  const check = await fetch(targets[6]!.url, { headers: { cookie } }).then((r) => r.json())
  console.log(`${ORDERS} orders, ${users.length} customers; status 5 in the last 30 days: ${check.data.count}`)
  console.log(
    `${'target'.padEnd(24)}${'found'.padStart(7)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(9)}`,
  )
  for (const t of targets) {
    // What the case finds (orders matched; the dashboard's overdue orders), so that a fast
    // case is seen to be one that finds something.
    const found = t.name === 'bare peer' ? '' : await fetch(t.url, { headers: { cookie } }).then((res) => res.json())
    const n = found ? String(found.data.count ?? found.data.overdue_orders) : ''
    const r = await autocannon({ url: t.url, headers: { cookie }, connections, duration: seconds })
    const errors = r.errors + r.non2xx
    console.log(
      `${t.name.padEnd(24)}${n.padStart(7)}${String(Math.round(r.requests.average)).padStart(9)}${String(r.latency.p50).padStart(9)}${String(r.latency.p99).padStart(9)}${String(errors).padStart(9)}`,
    )
  }
  // The CSV export of large filtered lists: read as it streams in, checked whole.
  for (const [name, query] of [
    ['export: all orders', ''],
    ['export: overdue, by days', 'overdue=1&sort=overdue_days'],
  ]) {
    const listed = await fetch(`${base}/admin/api/orders?${query}`, { headers: { cookie } }).then((res) => res.json())
    const t0 = performance.now()
    const res = await fetch(`${base}/admin/api/orders/export.csv?${query}`, { headers: { cookie } })
    const chunks: Buffer[] = []
    let firstByte = 0
    for await (const c of res.body!) {
      if (!chunks.length) firstByte = performance.now() - t0
      chunks.push(Buffer.from(c))
    }
    const total = performance.now() - t0
    const bytes = Buffer.concat(chunks)
    const lines = bytes.subarray(3).toString('utf8').split('\r\n')
    const sound =
      bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])) &&
      lines.pop() === '' &&
      lines.length === listed.data.count + 1 &&
      !lines.some((l) => l.includes('\n'))
    console.log(
      `${name}: ${lines.length - 1} rows, ${(bytes.length / 1e6).toFixed(1)} MB in ${chunks.length} chunks, first byte ${firstByte.toFixed(0)} ms, all ${total.toFixed(0)} ms, ${sound ? 'BOM, CRLF and row count right' : 'WRONG'}`,
    )
  }
  console.log(
    `(${databaseUrl ? 'PostgreSQL' : 'SQLite'}; ${connections} connections, ${seconds} s each; server log: ${path.join(dataDir, 'server.log')})`,
  )
} finally {
  server.kill('SIGTERM')
  bare.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  if (databaseUrl && databaseSchema) await dropSchema(databaseUrl, databaseSchema)
}
