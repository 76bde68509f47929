import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { fixture, form, makePng, multipart } from '../helpers.js'
import { SandboxPayment } from '../../src/ports/payment.js'

/*
 * Kills the real server process (SIGKILL) at random moments while orders and payments
 * come in over HTTP, starts it again on the same data folder, and checks that every write
 * the server acknowledged is still there and the database file is sound.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const SANDBOX_KEY = 'crash-test-sandbox-key'
const MERCHANT_PASSWORD = 'crash-test-merchant'
const PASSWORD = 'kestova123'

/** A small seeded generator (mulberry32), so that a run can be repeated. */
export function seeded(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

interface Running {
  child: ChildProcess
  base: string
  output: string[]
}

async function startServer(dataDir: string, port: number): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    KESTOVA_MODE: 'demo',
    PAY_SANDBOX_KEY: SANDBOX_KEY,
    MERCHANT_PASSWORD,
    MAX_OPEN_ORDERS: '1000000',
  }
  delete env.DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  // A run cut short (a test's time-out) must not leave the server behind.
  const orphan = () => child.kill('SIGKILL')
  process.once('exit', orphan)
  child.once('exit', () => process.off('exit', orphan))
  const output: string[] = []
  child.stdout!.on('data', (d) => output.push(String(d)))
  child.stderr!.on('data', (d) => output.push(String(d)))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}): ${output.join('')}`)
    try {
      const res = await fetch(`${base}/api/v3.index/version`, { method: 'POST' })
      if (res.ok) return { child, base, output }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${output.join('')}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

async function kill(r: Running, signal: NodeJS.Signals) {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return
  const gone = new Promise((resolve) => r.child.once('exit', resolve))
  r.child.kill(signal)
  // A graceful stop that does not end in time ends like a crash.
  const late = signal === 'SIGKILL' ? undefined : setTimeout(() => r.child.kill('SIGKILL'), 5000)
  await gone
  clearTimeout(late)
}

/** What the server acknowledged; every one of them must survive any crash after it. */
interface Acknowledged {
  /** Order number → the furthest status acknowledged (statuses only move forward here). */
  orders: Map<string, number>
  /** Prepared payments. */
  prepared: Set<string>
  /** Payments whose notification was answered `success` (or the cashier's 支付成功), with their bills. */
  settled: Map<string, number[]>
}

type Envelope = { code: number; msg: string; data: any }

function client(base: string, signal: AbortSignal) {
  const send = (url: string, body: string | Buffer, headers: Record<string, string>) =>
    fetch(base + url, { method: 'POST', headers, body: typeof body === 'string' ? body : new Uint8Array(body), redirect: 'manual', signal })
  return {
    post: async (url: string, fields: Record<string, string | number>, token = ''): Promise<Envelope> =>
      (await send(url, form(fields), { 'content-type': 'application/x-www-form-urlencoded', token })).json(),
    text: async (url: string, fields: Record<string, string>) =>
      (await send(url, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' })).text(),
    raw: send,
  }
}

type Client = ReturnType<typeof client>

/** The demo user verified, with an address; answers the token and the address id. */
async function prepareUser(c: Client) {
  const login = await c.post('/api/v3.auth/login', { mobile: '13800000000', password: PASSWORD, type: 'password', terminal: 2 })
  const token = login.data.token as string
  const upload = async (png: Buffer) => {
    const m = multipart('file', 'a.png', 'image/png', png)
    const res = await c.raw('/api/v3.index/upload', m.payload as Buffer, { ...(m.headers as Record<string, string>), token })
    return (await res.json()).data.uri as string
  }
  const steps = [
    await c.post(
      '/api/v3.user/verify',
      { front: await upload(makePng(4, 3, [9, 8, 7])), back: await upload(makePng(4, 3, [200, 200, 201])) },
      token,
    ),
    await c.post('/api/v3.user/face', { face_image: fixture('tiny.jpg').toString('base64') }, token),
    await c.post(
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
      token,
    ),
  ]
  for (const r of steps) if (r.code !== 1) throw new Error(`verification: ${r.msg}`)
  const address = await c.post(
    '/api/v3.user/addAddress',
    {
      real_name: '张三',
      phone: '13812345678',
      province: '广东省',
      city: '深圳市',
      city_id: 4403,
      district: '南山区',
      detail: '科技园南区1号',
      is_default: 1,
    },
    token,
  )
  if (address.code !== 1) throw new Error(`address: ${address.msg}`)
  return { token, addressId: address.data.id as number }
}

async function merchantSession(base: string) {
  const res = await fetch(`${base}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'merchant', password: MERCHANT_PASSWORD }),
  })
  const cookie = String(res.headers.get('set-cookie')).split(';')[0]
  const body = (await res.json()) as { code: number; data?: { csrf: string } }
  if (body.code !== 1 || !body.data) throw new Error('merchant login failed')
  return { cookie, csrf: body.data.csrf }
}

/** The default plans of one goods leased by months (no deposit) and one rented by days (deposit). */
function plans(dbFile: string) {
  const db = new SQLite(dbFile, { readonly: true })
  try {
    const plan = (type: number) =>
      db
        .prepare(
          'select s.id, s.goods_id from goods_skus s join goods g on g.id = s.goods_id where g.type = ? and s.is_default = 1 and g.status = 1 order by g.id limit 1',
        )
        .get(type) as { id: number; goods_id: number }
    return [plan(1), plan(2)]
  } finally {
    db.close()
  }
}

export interface CrashOptions {
  cycles: number
  seed?: number
  /** Longest time the server runs under load before it is killed, in ms. */
  maxRunMs?: number
  log?: (line: string) => void
  /** Keep the data folder (and answer it) instead of removing it after a clean run. */
  keep?: boolean
}

export interface CrashReport {
  cycles: number
  seed: number
  acknowledged: {
    orders: number
    prepared: number
    settled: number
    settledRent: number
    statusMoves: number
    ordersByStatus: Record<number, number>
  }
  restartMs: { first: number; max: number; mean: number }
  problems: string[]
  /** The data folder when kept, with a check of the acknowledged writes against it. */
  kept?: { dataDir: string; orders: string[]; settled: string[]; check: () => string[] }
}

export async function crashCycles(opts: CrashOptions): Promise<CrashReport> {
  const seed = opts.seed ?? 20251223
  const random = seeded(seed)
  const maxRunMs = opts.maxRunMs ?? 1200
  const log = opts.log ?? (() => {})
  const dataDir = fs.mkdtempSync('/tmp/money-crash-')
  const dbFile = path.join(dataDir, 'kestova.db')
  const ack: Acknowledged = { orders: new Map(), prepared: new Set(), settled: new Map() }
  const problems: string[] = []
  const restarts: number[] = []
  let statusMoves = 0
  const sandbox = new SandboxPayment(SANDBOX_KEY)
  const port = await freePort()

  // First start: the demo shop is seeded, the demo user verified.
  let t0 = Date.now()
  let server = await startServer(dataDir, port)
  const firstStart = Date.now() - t0
  log(`first start (demo seed) ${firstStart} ms, data folder ${dataDir}, port ${port}`)
  const user = await prepareUser(client(server.base, new AbortController().signal))
  const [monthly, daily] = plans(dbFile)
  // One console login for the whole run: its session is kept in the database, so it
  // outlives the restarts, and the console allows only so many logins per address.
  let m = await merchantSession(server.base)
  await kill(server, 'SIGTERM')

  try {
    for (let cycle = 1; cycle <= opts.cycles; cycle++) {
      t0 = Date.now()
      server = await startServer(dataDir, port)
      restarts.push(Date.now() - t0)
      const stop = new AbortController()
      const c = client(server.base, stop.signal)
      const running = () => !stop.signal.aborted
      // The server answers for what it acknowledged before, through its own endpoints too.
      const known = [...ack.orders.keys()]
      for (let k = 0; k < Math.min(3, known.length); k++) {
        const sn = known[Math.floor(random() * known.length)]
        const shown = await c.post('/api/v3.order/show', { order_sn: sn }, user.token)
        if (shown.code !== 1 || shown.data.order_sn !== sn || shown.data.order_status < ack.orders.get(sn)!)
          problems.push(`cycle ${cycle}: show ${sn} answered ${shown.code} ${shown.msg} status ${shown.data?.order_status}`)
      }
      const base = server.base
      const consoleAct = async (url: string, fields: Record<string, string> = {}, again = true): Promise<boolean> => {
        const res = await c.raw(url, JSON.stringify(fields), {
          'content-type': 'application/json',
          cookie: m.cookie,
          'x-csrf-token': m.csrf,
        })
        const { code } = (await res.json()) as { code: number }
        if (code === -1 && again) {
          // The session has ended (a long run outlasts it): log in once more.
          m = await merchantSession(base)
          return consoleAct(url, fields, false)
        }
        return code === 1
      }
      const advance = (sn: string, status: number) => {
        if ((ack.orders.get(sn) ?? 0) < status) ack.orders.set(sn, status)
        statusMoves++
      }
      const at = (status: number) => [...ack.orders].filter(([, st]) => st === status).map(([sn]) => sn)
      const any = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]

      const sign = async (sn: string, kind: 'authSign' | 'eSign') => {
        const r = await c.post(`/api/v3.order/${kind}`, { order_sn: sn }, user.token)
        if (r.code !== 1) return false
        const png = 'data:image/png;base64,' + makePng(300, 120, [0, 0, 0]).toString('base64')
        const res = await c.raw(new URL(r.data.data.url.shortUrl).pathname, `signature=${encodeURIComponent(png)}`, {
          'content-type': 'application/x-www-form-urlencoded',
        })
        return (await res.json()).code === 1
      }
      /** The provider's notification of a payment; `success` acknowledges its settlement. */
      const notify = async (no: string, amountCents: number, bills: number[]) => {
        const fields = sandbox.notification({ outOrderNo: no, amountCents, provider: 'alipay', subject: '', expiresAt: 0 }, `CT${no}`)
        const accepted = (await c.text('/pay/sandbox/notify', fields)) === 'success'
        if (accepted) ack.settled.set(no, bills)
        return accepted
      }

      const workers = {
        // New orders: by months they wait for review (2), by days for their deposit (1).
        create: async () => {
          const plan = random() < 0.5 ? monthly : daily
          const r = await c.post(
            '/api/v3.order/create',
            {
              goods_id: plan.goods_id,
              pack_id: plan.id,
              address_id: user.addressId,
              place_order: '',
              location_lat_lnt: '113.94,22.54',
              coupon_id: '',
            },
            user.token,
          )
          if (r.code === 1) advance(r.data.data, plan === monthly ? 2 : 1)
        },
        // A deposit prepared and paid, by a notification or at the cashier.
        deposit: async () => {
          const sn = any(at(1))
          if (!sn) return
          const prep = await c.post('/api/v3.order/payDeposit', { order_sn: sn }, user.token)
          if (prep.code !== 1) return
          const no = prep.data.out_order_no as string
          ack.prepared.add(no)
          if (random() < 0.5) {
            const str = await c.post('/api/v3.payQr/payDeposit', { out_order_no: no, pay_way: 'alipay' }, user.token)
            if (str.code !== 1) return
            const paid = await c.post('/pay/sandbox/pay', { order_info: str.data.result })
            if (paid.code === 1) ack.settled.set(no, [])
          } else {
            const amount = (await c.post('/api/v3.order/show', { order_sn: sn }, user.token)).data.deposit
            if (!(await notify(no, Math.round(Number(amount) * 100), []))) return
          }
          advance(sn, 2)
        },
        // An order taken through signing, review, shipping and receipt, one step at a time.
        // (A signature made before a crash stays made: the console's step is tried anyway.)
        drive: async () => {
          const step = Math.floor(random() * 4)
          if (step === 0) {
            const sn = any(at(2))
            if (!sn) return
            await sign(sn, 'authSign')
            if (await consoleAct(`/admin/api/orders/${sn}/approve`)) advance(sn, 3)
          } else if (step === 1) {
            const sn = any(at(3))
            if (!sn) return
            await sign(sn, 'eSign')
            if (await consoleAct(`/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' })) advance(sn, 4)
          } else {
            const sn = any(at(4))
            if (sn && (await c.post('/api/v3.order/confirm_delivery', { order_sn: sn }, user.token)).code === 1) advance(sn, 5)
          }
        },
        // The next unpaid instalment of a renting order, prepared and notified.
        rent: async () => {
          const sn = any(at(5))
          if (!sn) return
          const shown = await c.post('/api/v3.order/show', { order_sn: sn }, user.token)
          const bill = (shown.data?.order_bill ?? []).find((b: { is_pay: number }) => b.is_pay === 0)
          if (!bill) return
          const prep = await c.post('/api/v3.order/pay', { order_sn: sn, bill_ids: bill.id }, user.token)
          if (prep.code !== 1) return
          const no = prep.data.out_order_no as string
          ack.prepared.add(no)
          const fee = bill.bill_num === 1 ? Math.round(Number(shown.data.screen_risk_money) * 100) : 0
          await notify(no, Math.round(Number(bill.pay_money) * 100) + fee, [bill.id])
        },
      }
      const loop = async (work: () => Promise<unknown>) => {
        while (running()) {
          try {
            await work()
          } catch {
            // The server went away under the request: that write was never acknowledged.
          }
          // A worker with nothing to do yet must not starve the timers.
          await new Promise((r) => setImmediate(r))
        }
      }
      const load = Promise.all([
        loop(workers.create),
        loop(workers.create),
        loop(workers.deposit),
        loop(workers.deposit),
        loop(workers.drive),
        loop(workers.drive),
        loop(workers.drive),
        loop(workers.rent),
        loop(workers.rent),
        loop(workers.rent),
      ])
      await new Promise((r) => setTimeout(r, 50 + random() * maxRunMs))
      await kill(server, 'SIGKILL')
      stop.abort()
      await load
      problems.push(...check(dbFile, ack).map((p) => `cycle ${cycle}: ${p}`))
      log(
        `cycle ${cycle}: restart ${restarts.at(-1)} ms; acknowledged ${ack.orders.size} orders, ${ack.prepared.size} prepared, ${ack.settled.size} settled; problems ${problems.length}`,
      )
      if (problems.length) break
    }
  } finally {
    await kill(server, 'SIGKILL')
    if (!problems.length && !opts.keep) fs.rmSync(dataDir, { recursive: true, force: true })
    else log(`data folder kept for inspection: ${dataDir}`)
  }
  return {
    cycles: restarts.length,
    seed,
    acknowledged: {
      orders: ack.orders.size,
      prepared: ack.prepared.size,
      settled: ack.settled.size,
      settledRent: [...ack.settled.values()].filter((bills) => bills.length).length,
      statusMoves,
      ordersByStatus: [...ack.orders.values()].reduce<Record<number, number>>((acc, st) => ({ ...acc, [st]: (acc[st] ?? 0) + 1 }), {}),
    },
    restartMs: { first: firstStart, max: Math.max(...restarts), mean: Math.round(restarts.reduce((a, b) => a + b, 0) / restarts.length) },
    problems,
    kept: opts.keep
      ? { dataDir, orders: [...ack.orders.keys()], settled: [...ack.settled.keys()], check: () => check(dbFile, ack) }
      : undefined,
  }
}

/** The file is sound and holds every acknowledged write. */
function check(dbFile: string, ack: Acknowledged): string[] {
  const problems: string[] = []
  const db = new SQLite(dbFile)
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') problems.push(`integrity_check: ${integrity}`)
    const order = db.prepare('select status, deposit_paid_at from orders where order_sn = ?')
    for (const [sn, status] of ack.orders) {
      const o = order.get(sn) as { status: number; deposit_paid_at: number | null } | undefined
      if (!o) problems.push(`order ${sn} acknowledged but missing`)
      else if (o.status < status) problems.push(`order ${sn} acknowledged at status ${status}, found ${o.status}`)
    }
    const payment = db.prepare('select id, status, kind, order_id from payments where out_order_no = ?')
    const bill = db.prepare('select payment_id from bills where id = ?')
    for (const no of ack.prepared) if (!payment.get(no)) problems.push(`payment ${no} prepared but missing`)
    for (const [no, bills] of ack.settled) {
      const p = payment.get(no) as { id: number; status: number } | undefined
      if (!p || p.status !== 1) problems.push(`payment ${no} acknowledged as settled, found ${p ? `status ${p.status}` : 'nothing'}`)
      for (const b of bills)
        if ((bill.get(b) as { payment_id: number | null } | undefined)?.payment_id !== p?.id)
          problems.push(`bill ${b} of settled payment ${no} not paid by it`)
    }
    // Nothing half-done either: every settlement's rows moved together.
    const torn = [
      [
        'a kept instalment payment whose bill is not paid by it',
        `select p.out_order_no from payments p join bills b on b.order_id = p.order_id and (',' || p.bill_ids || ',') like ('%,' || b.id || ',%') where p.kind = 'rent' and p.status = 1 and (b.payment_id is null or b.payment_id != p.id)`,
      ],
      [
        'a bill paid by a payment that is not kept',
        'select b.id from bills b left join payments p on p.id = b.payment_id where b.payment_id is not null and (p.id is null or p.status != 1)',
      ],
      [
        'a kept deposit of an order that shows none',
        `select p.out_order_no from payments p join orders o on o.id = p.order_id where p.kind = 'deposit' and p.status = 1 and (o.deposit_paid_at is null or o.status = 1)`,
      ],
      [
        'an order past its deposit with no deposit kept',
        `select o.order_sn from orders o where o.deposit_paid_at is not null and not exists (select 1 from payments p where p.order_id = o.id and p.kind = 'deposit' and p.status = 1)`,
      ],
    ] as const
    for (const [what, query] of torn) for (const row of db.prepare(query).all()) problems.push(`${what}: ${JSON.stringify(row)}`)
  } finally {
    db.close()
  }
  return problems
}
