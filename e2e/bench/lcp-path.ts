/**
 * What Lighthouse's simulation puts before the first and the largest paint of one page
 * (`npx tsx e2e/bench/lcp-path.ts <built app folder> [home|detail]`): one run of the mobile
 * preset, then every request and main-thread task of the simulated FCP and LCP graphs
 * (the pessimistic one) with their simulated start and end. Requests are listed with their
 * priority and size, tasks with their observed length. For finding what holds a paint back;
 * it measures nothing of its own.
 */
import path from 'node:path'
import { CONSENT_KEY, consentValue } from '../support/consent'
import lighthouse from 'lighthouse'
import { LanternFirstContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-first-contentful-paint.js'
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import { startServer } from '../support/server'
import { openLighthouseBrowser } from './lighthouse'

async function main(): Promise<void> {
  const appDir = path.resolve(process.argv[2] ?? '')
  const page = process.argv[3] ?? 'home'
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
      `score ${Math.round(lhr.categories.performance.score * 100)}, FCP ${value('first-contentful-paint')} ms, LCP ${value('largest-contentful-paint')} ms, TBT ${value('total-blocking-time')} ms`,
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
    for (const [name, metric] of [
      ['FCP', LanternFirstContentfulPaint],
      ['LCP', LanternLargestContentfulPaint],
    ] as const) {
      const r = await (metric as any).request(data, context)
      console.log(
        `\n${name} ${Math.round(r.timing)} ms (optimistic ${Math.round(r.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(r.pessimisticEstimate.timeInMs)})`,
      )
      const rows = [...r.pessimisticEstimate.nodeTimings].sort((a: any, b: any) => a[1].startTime - b[1].startTime)
      for (const [node, t] of rows as any[]) {
        if (node.type === 'network' && node.request.url.startsWith('data:')) continue
        const what =
          node.type === 'network'
            ? `${node.request.resourceType} ${node.request.priority} ${node.request.transferSize} B ${node.request.url.replace(/^https?:\/\/[^/]+/, '')}`
            : `main-thread task, ${(node.event.dur / 1000).toFixed(1)} ms observed`
        console.log(`  ${Math.round(t.startTime)}–${Math.round(t.endTime)} ms  ${what}`)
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
