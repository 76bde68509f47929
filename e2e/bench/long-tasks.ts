/**
 * The main-thread tasks Lighthouse's simulation counts in a page's Total Blocking Time
 * (`npx tsx e2e/bench/long-tasks.ts <built app folder> [home|detail] [runs]`): for each
 * run of the mobile preset, every task of 10 ms or more observed, with its simulated
 * length (the 4× CPU slowdown applied), the part over 50 ms, and what ran inside it
 * (script evaluation by file, parsing, style and layout, …). For finding which start-up
 * task holds the figure up; it measures nothing of its own.
 */
import path from 'node:path'
import { CONSENT_KEY, consentValue } from '../support/consent'
import lighthouse from 'lighthouse'
import { LanternTotalBlockingTime } from 'lighthouse/core/computed/metrics/lantern-total-blocking-time.js'
import { startServer } from '../support/server'
import { openLighthouseBrowser } from './lighthouse'

/** The events inside one task, summed by name (script files named by their last path part). */
function inside(events: any[]): string {
  const sums = new Map<string, number>()
  for (const e of events) {
    if (!e.dur) continue
    let name: string = e.name
    const url: string | undefined = e.args?.data?.url ?? e.args?.data?.stackTrace?.[0]?.url
    if (url && /EvaluateScript|v8\.compile|FunctionCall|v8\.evaluateModule|TimerFire|RunMicrotasks/.test(name))
      name += ' ' + url.split('/').pop()
    if (name === 'FunctionCall' && e.args?.data?.functionName) name += ' ' + e.args.data.functionName
    sums.set(name, (sums.get(name) ?? 0) + e.dur / 1000)
  }
  return [...sums]
    .filter(([, ms]) => ms >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
    .join('; ')
}

async function main(): Promise<void> {
  const appDir = path.resolve(process.argv[2] ?? '')
  const page = process.argv[3] ?? 'detail'
  const runs = Number(process.argv[4] ?? 1)
  const app = await startServer({}, { appDir })
  const lh = await openLighthouseBrowser()
  try {
    const login = (await (
      await fetch(app.url + '/api/v3.auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile: '13800000000', password: 'kestova123', type: 'password', terminal: '1' }).toString(),
      })
    ).json()) as any
    await lh.setStorage(app.url, { token: JSON.stringify(login.data.token), [CONSENT_KEY]: consentValue() })
    const goods = (await (await fetch(app.url + '/api/v3.goods/lists?tags=4')).json()) as any
    const url = page === 'detail' ? `${app.url}/pages/index/detail?id=${goods.data.lists[0].id}` : app.url + '/'
    for (let run = 1; run <= runs; run++) {
      const result = (await lighthouse(url, {
        port: lh.port,
        hostname: '127.0.0.1',
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      })) as any
      const { lhr, artifacts } = result
      const value = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN)
      console.log(
        `\nrun ${run}: score ${Math.round(lhr.categories.performance.score * 100)}, FCP ${value('first-contentful-paint')} ms, LCP ${value('largest-contentful-paint')} ms, TBT ${value('total-blocking-time')} ms`,
      )
      const settings = lhr.configSettings
      const context = { computedCache: new Map(), settings }
      const data = {
        trace: artifacts.Trace,
        devtoolsLog: artifacts.DevtoolsLog,
        gatherContext: artifacts.GatherContext,
        settings,
        URL: artifacts.URL,
        SourceMaps: [],
        simulator: null,
      }
      const r = await (LanternTotalBlockingTime as any).request(data, context)
      // The optimistic and pessimistic graphs hold the same tasks; their timings differ only in start.
      const rows = [...r.pessimisticEstimate.nodeTimings]
        .filter(([node]: any) => node.type === 'cpu' && node.event.dur >= 10_000)
        .sort((a: any, b: any) => a[1].startTime - b[1].startTime)
      for (const [node, t] of rows as any[]) {
        const over = Math.max(0, t.duration - 50)
        console.log(
          `  at ${Math.round(t.startTime)} ms: ${(node.event.dur / 1000).toFixed(1)} ms observed → ${Math.round(t.duration)} ms simulated` +
            `${over ? `, ${Math.round(over)} over` : ''}\n      ${inside(node.childEvents)}`,
        )
      }
    }
  } finally {
    await lh.close()
    await app.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
