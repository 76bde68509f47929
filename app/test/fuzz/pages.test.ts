/**
 * Every page survives every reply: each page of the registry is opened logged in, every
 * request it makes is answered with a mutated reply, a few of its elements are tapped and
 * the clock runs on. Nothing may throw, no promise may be left rejected, no blocking
 * loading indicator may stay up, and the screen may not read "undefined", "NaN" or
 * "[object Object]". FUZZ_RUNS sets the runs per page (`npm run test:fuzz` runs 200 on random seeds).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { config } from '@vue/test-utils'
import { createTestingHost, settle, type Script } from '@/host/testing'
import { pages } from '@/registry'
import { mountApp } from '../support/mount'
import { fieldsOf } from './fields'
import { replyArb } from './replies'

const RUNS = Number(process.env.FUZZ_RUNS ?? 25)
// The short run inside the normal suite replays fixed seeds, so that CI judges the same cases
// every time; the long run (`npm run test:fuzz`, or FUZZ_SEED) explores new ones.
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : process.env.FUZZ_RUNS ? undefined : 20261222

// The query each page reads in its `onLoad`.
const QUERY: Record<string, string> = {
  'pages/index/detail': 'id=7',
  'pages/index/list': 'title=3',
  'pages/mine/address/edit': 'id=5',
  'pages/mine/card/edit': 'id=4',
  'pages/mine/info/detail/detail': 'iswan=true',
  'pages/mine/info/idNumber/idNumber': 'mine=996',
  'pages/mine/order/agreementDetail': 'id=2',
  'pages/mine/order/confirmOrder': 'riskUp=1',
  'pages/mine/order/confirmOrders': 'id=SN1',
  'pages/mine/order/detail': 'id=SN1',
  'pages/mine/order/detailBack': 'id=SN1',
  'pages/mine/order/minelist': 'type=rent',
  'pages/mine/order/rent': 'id=SN1',
  'pages/mine/order/result': 'status=1',
  'pages/web/web': 'urls=' + encodeURIComponent('https://example.com/sign'),
}

// Pages left out of the run, each with the fault it still has.
const EXCLUDED: Record<string, string> = {}

const BAD_TEXT = /undefined|NaN|\[object Object\]/

interface Faults {
  list: string[]
}

const faults: Faults = { list: [] }
const onRejection = (reason: unknown) => faults.list.push(`unhandled rejection: ${describeError(reason)}`)
const onException = (error: unknown) => faults.list.push(`uncaught exception: ${describeError(error)}`)
const counts: Record<string, number> = {}

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}\n${e.stack?.split('\n').slice(1, 4).join('\n')}` : String(e)
}

beforeAll(() => {
  process.on('unhandledRejection', onRejection)
  process.on('uncaughtException', onException)
  config.global.config.errorHandler = (err, _vm, info) => void faults.list.push(`vue error (${info}): ${describeError(err)}`)
  config.global.config.warnHandler = () => undefined
})

afterAll(() => {
  process.off('unhandledRejection', onRejection)
  process.off('uncaughtException', onException)
  config.global.config.errorHandler = undefined
  config.global.config.warnHandler = undefined
  const total = Object.values(counts).reduce((a, b) => a + b, 0)
  console.log(`page fuzz: ${total} cases over ${Object.keys(counts).length} pages (${RUNS} per page)`)
})

/** Texts the user can read: the document's text, and every toast and modal. */
function screenTexts(host: ReturnType<typeof createTestingHost>): string[] {
  const texts = [document.body.textContent ?? '']
  for (const t of host.ui.toasts) texts.push(typeof t.title === 'string' ? t.title : `toast title ${String(t.title)}`)
  for (const m of host.ui.modals) {
    const { title, content } = m.options
    for (const v of [title, content]) if (v !== undefined && typeof v !== 'string') texts.push(`modal text ${String(v)}`)
    texts.push(`${title ?? ''} ${content ?? ''}`)
  }
  return texts
}

async function runCase(route: string, replies: Script[], taps: number[], confirm: boolean): Promise<void> {
  faults.list.length = 0
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.storage.set('id', 7)
  host.storage.set('unique_id', 'u1')
  host.storage.set('type', 1)
  host.storage.set('order_sn', 'SN1')
  host.ui.autoAnswer = confirm ? 'confirm' : 'cancel'
  let n = 0
  host.backend.otherwise(() => replies[n++ % replies.length]!)
  const errors = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    faults.list.push(`console.error: ${args.map(describeError).join(' ')}`)
  })
  const warns = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const m = mountApp({ host })
  try {
    const query = QUERY[route]
    await host.page.reLaunch(`/${route}${query ? `?${query}` : ''}`)
    await m.settle()
    for (const t of taps) {
      const all = m.top()?.querySelectorAll('*') ?? []
      all[t % all.length]?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
      await m.settle()
    }
    host.page.top?.ctx.fire('reachBottom')
    host.page.top?.ctx.fire('pullDownRefresh')
    await m.settle()
    for (const ms of [1000, 5000, 30_000, 60_000]) await host.clock.advance(ms)
    await m.settle()
    await settle()
    const problems = [...faults.list]
    if (host.ui.loading?.mask) problems.push(`blocking loading indicator left up: ${JSON.stringify(host.ui.loading)}`)
    for (const text of screenTexts(host)) {
      const hit = BAD_TEXT.exec(text)
      if (hit) problems.push(`screen reads "${hit[0]}": …${text.slice(Math.max(0, hit.index - 60), hit.index + 40)}…`)
    }
    if (problems.length) throw new Error(problems.join('\n'))
  } finally {
    m.wrapper.unmount()
    document.body.innerHTML = ''
    errors.mockRestore()
    warns.mockRestore()
  }
}

/** A failure names the faults seen and the replies that caused them, cut to a readable length. */
function report(details: fc.RunDetails<[Script[], number[], boolean]>): void {
  if (!details.failed) return
  const cause = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)
  const replies = JSON.stringify(details.counterexample, (_k, v: unknown) =>
    typeof v === 'string' && v.length > 40 ? v.slice(0, 40) + '…' : v,
  )
  throw new Error(`${cause}\nseed ${details.seed}, path ${details.counterexamplePath}\nreplies, taps, confirm: ${replies.slice(0, 3000)}`)
}

describe('every page survives every reply', () => {
  for (const entry of pages) {
    const route = entry.route
    const test = EXCLUDED[route] ? it.skip : it
    test(route, { timeout: 600_000 }, async () => {
      const keys = fieldsOf(route)
      counts[route] = 0
      await fc.assert(
        fc.asyncProperty(
          fc.array(replyArb(keys), { minLength: 1, maxLength: 6 }),
          fc.array(fc.nat(), { maxLength: 4 }),
          fc.boolean(),
          async (replies, taps, confirm) => {
            counts[route]!++
            await runCase(route, replies, taps, confirm)
          },
        ),
        { numRuns: RUNS, seed: SEED, endOnFailure: true, reporter: report },
      )
      expect(counts[route]).toBeGreaterThanOrEqual(RUNS)
    })
  }
})
