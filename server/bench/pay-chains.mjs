// Runs the payment chains of the benchmark in a worker thread, so that the load does not
// share the server's event loop. Plain JavaScript: a worker does not go through tsx.
import { parentPort, workerData } from 'node:worker_threads'

const { base, token, bills, connections, seconds } = workerData
// Each bill is paid with its own user's token when it carries one.
const call = async (url, body, bill) =>
  (
    await fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: bill.token ?? token },
      body,
    })
  ).json()
const latencies = []
let errors = 0
let next = 0
const end = Date.now() + seconds * 1000

async function worker() {
  while (Date.now() < end && next < bills.length) {
    const bill = bills[next++]
    const t0 = performance.now()
    try {
      const prep = await call('/api/v3.order/pay', `order_sn=${bill.order_sn}&bill_ids=${bill.id}`, bill)
      const str = await call('/api/v3.pay/pay', `out_order_no=${prep.data?.out_order_no}&pay_way=alipay`, bill)
      const paid = await call('/pay/sandbox/pay', `order_info=${encodeURIComponent(String(str.data?.result))}`, bill)
      if (paid.code !== 1) errors++
    } catch {
      errors++
    }
    latencies.push(performance.now() - t0)
  }
}

const started = Date.now()
await Promise.all(Array.from({ length: connections }, worker))
parentPort.postMessage({ latencies, errors, elapsed: (Date.now() - started) / 1000 })
