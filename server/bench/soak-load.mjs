// The soak run's load, in a worker thread so that it does not share the server's event loop.
// Plain JavaScript: a worker does not go through tsx. One autocannon instance per user,
// with one connection each, so that every user's orders stay its own state. Several
// workers share the users (SOAK_WORKERS) so that the load is not limited by one thread.
import { parentPort, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'

const { base, users, goods, seconds, maxOpenOrders, sliceSeconds, startAt, rampMs } = workerData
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

  let inFlight = ''
  const instance = autocannon({
    url: base,
    connections: 1,
    // Stopped at the common deadline below; the duration is only a backstop.
    duration: seconds + 30,
    timeout: 10,
    requests: [
      {
        setupRequest(req) {
          const [kind, method, path, body] = next()
          inFlight = kind
          const headers = { token: user.token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) }
          return { ...req, method, path, headers, body: method === 'POST' ? body : undefined }
        },
        onResponse(status, body) {
          const k = (kinds[inFlight] ??= { requests: 0, code0: 0, codeLogin: 0, sample: '' })
          k.requests++
          let code
          let reply
          try {
            reply = JSON.parse(body)
            code = reply.code
          } catch {
            code = undefined
          }
          const s = slice()
          if (code === 0) {
            s.code0++
            k.code0++
            k.sample ||= String(reply.msg)
          } else if (code === -1) {
            s.codeLogin++
            k.codeLogin++
          } else if (code === 1 && inFlight === 'create') {
            const sn = reply.data.data
            open.push({ sn, deposit: current.deposit })
            known.push(sn)
          }
        },
      },
    ],
  })
  instance.on('response', (_client, statusCode, _bytes, responseTime) => {
    lastReplyAt = Date.now()
    const s = slice()
    s.requests++
    s.latencies.push(responseTime)
    if (statusCode < 200 || statusCode > 299) s.non2xx++
    if (statusCode >= 500) s.status5xx++
  })
  instance.on('reqError', (err) => {
    slice().transport++
    const k = (kinds[inFlight] ??= { requests: 0, code0: 0, codeLogin: 0, sample: '' })
    k.transport = (k.transport ?? 0) + 1
    k.error ||= `${err.message}, ${((Date.now() - measuredFrom) / 1000).toFixed(1)} s into the measured time`
  })
  return instance
}

// Every worker starts from the same moment, so that their slices line up. Each user
// starts at its own offset within the ramp: a server kept busy by the first connections
// accepts new ones only slowly, so connections opened all at once would wait seconds.
let lastReplyAt = measuredFrom
const started = await Promise.all(
  users.map(
    (u) => new Promise((resolve) => setTimeout(() => resolve({ instance: loadUser(u) }), Math.max(0, startAt + u.offsetMs - Date.now()))),
  ),
)
const instances = started.map((s) => s.instance)
setTimeout(() => instances.forEach((i) => i.stop()), Math.max(0, measuredFrom + seconds * 1000 - Date.now()))
const results = await Promise.all(instances)

// Raw slices (latencies included): the main thread merges the workers' and takes percentiles.
parentPort.postMessage({
  lastReplyAt,
  slices,
  ramp,
  kinds,
  autocannon: {
    requests: results.reduce((n, r) => n + r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'], 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    timeouts: results.reduce((n, r) => n + r.timeouts, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  },
})
