// The soak run's load, in a worker thread so that it does not share the server's event loop.
// Plain JavaScript: a worker does not go through tsx. One kept-alive connection per user,
// one request at a time, so that every user's orders stay its own state. Several workers
// share the users (SOAK_WORKERS) so that the load is not limited by one thread. The
// requests are written and the replies read straight on the socket (bench/replies.mjs),
// with as little work per request as can be: the load threads share the machine with the
// servers they measure.
import { parentPort, workerData } from 'node:worker_threads'
import net from 'node:net'
import { performance } from 'node:perf_hooks'
import { envelopeCode, parse, replyReader } from './replies.mjs'

const { base, users, goods, seconds, maxOpenOrders, sliceSeconds, startAt, rampMs } = workerData
const { hostname: host, port } = new URL(base)
const hostHeader = `${host}:${port}`
const TIMEOUT_MS = 10_000
const form = (fields) => new URLSearchParams(fields).toString()
const pick = (list) => list[Math.floor(Math.random() * list.length)]

const emptySlice = () => ({ requests: 0, non2xx: 0, status5xx: 0, code0: 0, codeLogin: 0, transport: 0, latencies: [] })
/** What each slice of the measured time saw, and the ramp before it. */
const slices = []
const ramp = emptySlice()
const measuredFrom = startAt + rampMs
const lastSlice = Math.max(0, Math.ceil(seconds / sliceSeconds) - 1)
// Replies to requests in flight at the deadline count in the last slice.
const slice = () => {
  const since = Date.now() - measuredFrom
  if (since < 0) return ramp
  const i = Math.min(lastSlice, Math.floor(since / (sliceSeconds * 1000)))
  return (slices[i] ??= emptySlice())
}
/** Requests and refusals per kind of request. */
const kinds = {}

// Weights of the mix; "order" creates an order while the user has room and cancels one otherwise.
const mix = [
  ['lists', 16],
  ['search', 4],
  ['detail', 14],
  ['combo', 8],
  ['indexdiy', 4],
  ['orderList', 10],
  ['show', 8],
  ['address', 6],
  ['center', 10],
  ['order', 12],
  ['payDeposit', 8],
]
const wheel = mix.flatMap(([kind, weight]) => Array(weight).fill(kind))

function loadUser(user) {
  /** Open orders of this user placed by the run: { sn, deposit }. */
  const open = []
  const known = []
  let current = ''

  function next() {
    let kind = pick(wheel)
    if (kind === 'show' && known.length === 0) kind = 'orderList'
    if (kind === 'payDeposit' && !open.some((o) => o.deposit)) kind = 'center'
    const g = pick(goods)
    switch (kind) {
      case 'lists':
        return [kind, 'GET', `/api/v3.goods/lists?second_cate_id=&keyword=&tags=0&page_no=${1 + Math.floor(Math.random() * 2)}`]
      case 'search':
        return [
          kind,
          'GET',
          `/api/v3.goods/lists?second_cate_id=&keyword=${encodeURIComponent(pick(['iphone', '华为', 'pro', '相机']))}&tags=0`,
        ]
      case 'detail':
        return [kind, 'GET', `/api/v3.goods/detail?id=${g.id}`]
      case 'combo':
        return [kind, 'POST', '/api/v3.goods/combo', form({ goods_id: g.id, spec: g.spec })]
      case 'indexdiy':
        return [kind, 'GET', '/api/v3.index/index']
      case 'orderList':
        return [kind, 'GET', `/api/v3.user/orderList?type=${pick(['all', 'wcheck', 'rent'])}&page_no=1`]
      case 'show':
        return [kind, 'POST', '/api/v3.order/show', form({ order_sn: pick(known) })]
      case 'address':
        return [kind, 'POST', '/api/v3.user/address', '']
      case 'center':
        return [kind, 'POST', '/api/v3.user/center', '']
      case 'payDeposit':
        return [kind, 'POST', '/api/v3.order/payDeposit', form({ order_sn: pick(open.filter((o) => o.deposit)).sn })]
      default:
        if (open.length < maxOpenOrders) {
          current = g
          return [
            'create',
            'POST',
            '/api/v3.order/create',
            form({ goods_id: g.id, pack_id: g.packId, address_id: user.addressId, place_order: '', location_lat_lnt: '', coupon_id: '' }),
          ]
        }
        return ['cancel', 'POST', '/api/v3.order/cancel_order', form({ order_sn: open.shift().sn })]
    }
  }

  // One kept-alive connection, one request at a time: the next is written when the
  // reply to the last has been read.
  let socket
  let inFlight = null
  let stopped = false
  let finish
  const finished = new Promise((resolve) => (finish = resolve))

  const send = () => {
    if (stopped) {
      socket.end()
      return
    }
    const [kind, method, path, body] = next()
    const head = `${method} ${path} HTTP/1.1\r\nhost: ${hostHeader}\r\ntoken: ${user.token}\r\n`
    inFlight = { kind, at: performance.now() }
    socket.write(
      method === 'POST'
        ? `${head}content-type: application/x-www-form-urlencoded\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
        : `${head}\r\n`,
    )
  }

  const replied = (status, body) => {
    const { kind, at } = inFlight
    inFlight = null
    const now = performance.now()
    lastReplyAt = Date.now()
    totals.requests++
    const s = slice()
    s.requests++
    s.latencies.push(now - at)
    if (status < 200 || status > 299) {
      s.non2xx++
      totals.non2xx++
    }
    if (status >= 500) s.status5xx++
    const k = (kinds[kind] ??= { requests: 0, code0: 0, codeLogin: 0, sample: '' })
    k.requests++
    const code = envelopeCode(body)
    if (code === 0) {
      s.code0++
      k.code0++
      if (!k.sample) k.sample = String(parse(body)?.msg)
    } else if (code === -1) {
      s.codeLogin++
      k.codeLogin++
    } else if (code === 1 && kind === 'create') {
      const sn = parse(body)?.data?.data
      open.push({ sn, deposit: current.deposit })
      known.push(sn)
    }
  }

  const failed = (message) => {
    const kind = inFlight?.kind ?? 'connect'
    inFlight = null
    totals.errors++
    slice().transport++
    const k = (kinds[kind] ??= { requests: 0, code0: 0, codeLogin: 0, sample: '' })
    k.transport = (k.transport ?? 0) + 1
    k.error ||= `${message}, ${((Date.now() - measuredFrom) / 1000).toFixed(1)} s into the measured time`
  }

  const connect = () => {
    const reader = replyReader()
    let closing = false
    socket = net.connect({ host, port })
    socket.setNoDelay(true)
    socket.on('data', (chunk) => {
      const reply = reader(chunk)
      if (!reply || !inFlight) return
      replied(reply.status, reply.body)
      // The far end says it closes this connection (nginx does after its keep-alive
      // request limit): the next request goes on a new one.
      if (reply.close) {
        closing = true
        socket.destroy()
        if (stopped) finish()
        else connect()
      } else send()
    })
    socket.on('error', (err) => {
      if (inFlight) failed(err.message)
    })
    socket.on('close', () => {
      if (closing) return
      if (inFlight) failed('connection closed before the reply')
      if (stopped) finish()
      else connect()
    })
    send()
  }
  connect()

  return {
    /** Whether the request in flight has waited longer than `ms`: it is dropped with its connection. */
    expire(ms) {
      if (inFlight && performance.now() - inFlight.at > ms) {
        failed(`no reply within ${ms / 1000} s`)
        totals.timeouts++
        socket.destroy()
      }
    },
    stop() {
      stopped = true
      if (!inFlight) socket.end()
      return finished
    },
  }
}

// Every worker starts from the same moment, so that their slices line up. Each user
// starts at its own offset within the ramp: a server kept busy by the first connections
// accepts new ones only slowly, so connections opened all at once would wait seconds.
let lastReplyAt = measuredFrom
const totals = { requests: 0, errors: 0, timeouts: 0, non2xx: 0 }
const users_ = []
const expiry = setInterval(() => users_.forEach((u) => u.expire(TIMEOUT_MS)), 500)
await new Promise((resolve) => {
  let started = 0
  for (const u of users)
    setTimeout(
      () => {
        users_.push(loadUser(u))
        if (++started === users.length) resolve()
      },
      Math.max(0, startAt + u.offsetMs - Date.now()),
    )
})
// This thread's own event-loop use over the measured time: near 1, the load thread is the limit.
let loopMark
setTimeout(() => (loopMark = performance.eventLoopUtilization()), Math.max(0, measuredFrom - Date.now()))
await new Promise((resolve) => setTimeout(resolve, Math.max(0, measuredFrom + seconds * 1000 - Date.now())))
const loop = loopMark ? performance.eventLoopUtilization(loopMark).utilization : undefined
await Promise.all(users_.map((u) => u.stop()))
clearInterval(expiry)

// Raw slices (latencies included): the main thread merges the workers' and takes percentiles.
parentPort.postMessage({ lastReplyAt, slices, ramp, kinds, client: totals, loop })
