// Preload for a server process under a benchmark (NODE_OPTIONS="--import <this file>"):
// counts the HTTP requests it answered, its PostgreSQL statements (client.query calls) with
// the time from each call to its result, its round trips (statements sent while none of the
// connection's earlier ones waits for its answer: statements pipelined behind another share
// its round trip), the pool's check-outs with their wait, and once a second the event loop's use,
// and writes them to $PG_COUNT_DIR/<pid>.json on exit.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { createRequire } from 'node:module'

const require = createRequire(path.join(process.cwd(), 'x.js'))
const pg = require('pg')
const counts = { requests: 0, queries: 0, roundTrips: 0, queryMs: 0, begins: 0, commits: 0, checkouts: 0, checkoutMs: 0 }
const emit = http.Server.prototype.emit
http.Server.prototype.emit = function (event, ...args) {
  if (event === 'request') counts.requests++
  return emit.call(this, event, ...args)
}
const query = pg.Client.prototype.query
pg.Client.prototype.query = function (config, values, callback) {
  counts.queries++
  if (!this._activeQuery && !this._queryQueue?.length && !this._sentQueryQueue?.length) counts.roundTrips++
  const text = typeof config === 'string' ? config : config?.text
  if (text === 'begin') counts.begins++
  else if (text === 'commit') counts.commits++
  const t0 = performance.now()
  const done = () => (counts.queryMs += performance.now() - t0)
  // A query object made by the caller (submitted as it is) reports through its callback.
  if (typeof config?.submit === 'function' && typeof config.callback === 'function') {
    const cb = config.callback
    config.callback = (...r) => (done(), cb(...r))
    return query.call(this, config, values, callback)
  }
  if (typeof callback === 'function') return query.call(this, config, values, (...r) => (done(), callback(...r)))
  if (typeof values === 'function') return query.call(this, config, (...r) => (done(), values(...r)))
  const out = query.call(this, config, values, callback)
  if (out && typeof out.then === 'function') out.then(done, done)
  return out
}
const connect = pg.Pool.prototype.connect
pg.Pool.prototype.connect = function (callback) {
  counts.checkouts++
  const t0 = performance.now()
  if (typeof callback === 'function') return connect.call(this, (...r) => ((counts.checkoutMs += performance.now() - t0), callback(...r)))
  const out = connect.call(this)
  out.then(
    () => (counts.checkoutMs += performance.now() - t0),
    () => {},
  )
  return out
}
// Once a second: [ms since start, requests so far, event-loop use since the last sample,
// statements so far, round trips so far].
const samples = []
let mark = performance.eventLoopUtilization()
setInterval(() => {
  const now = performance.eventLoopUtilization()
  samples.push([
    Math.round(performance.now()),
    counts.requests,
    +performance.eventLoopUtilization(now, mark).utilization.toFixed(3),
    counts.queries,
    counts.roundTrips,
  ])
  mark = now
}, 1000).unref()
process.on('exit', () => {
  counts.samples = samples
  const dir = process.env.PG_COUNT_DIR
  if (dir) fs.writeFileSync(path.join(dir, `${process.pid}.json`), JSON.stringify(counts))
})
