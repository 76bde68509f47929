/**
 * Accessibility checks of one screen state: axe-core on the visible page (and the dialogs
 * above it), tap targets under 44 px and controls without an accessible name.
 */
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

export interface Violation {
  id: string
  impact: string
  help: string
  targets: string[]
  /** How many of the targets are contrast findings on a colour the screens prescribe. */
  prescribed?: number
}

/**
 * The accent blue: the screens prescribe it for active and selected states, the primary
 * buttons and the blue header, so its contrast findings stay and are counted apart.
 */
export const PRESCRIBED_COLOURS = ['#0090ff']
export const isPrescribed = (target: string) => PRESCRIBED_COLOURS.some((c) => target.includes(c))

export interface SmallTarget {
  target: string
  width: number
  height: number
}

export interface Audit {
  violations: Violation[]
  unnamed: Violation[]
  smallTargets: SmallTarget[]
}

// Rules that find a control (button, link, field, image button) without a name.
const NAME_RULES = new Set([
  'button-name',
  'link-name',
  'aria-command-name',
  'input-button-name',
  'label',
  'select-name',
  'aria-input-field-name',
])

/** What the user sees: the top page of the stack, the tab bar and whatever floats over them. */
const SCOPE = ['[data-gallery-top]', '.k-tabbar', '.van-overlay', '.van-popup', '.van-dialog', '.van-toast', '.k-toast']

export async function audit(page: Page): Promise<Audit> {
  await page.evaluate(() => {
    document.querySelectorAll('[data-gallery-top]').forEach((e) => e.removeAttribute('data-gallery-top'))
    const route = (globalThis as any).__kestova.host.page.top.entry.route
    const pages = document.querySelectorAll(`.k-page[data-route="${route}"]`)
    pages[pages.length - 1]?.setAttribute('data-gallery-top', '')
  })
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: axePath })
  const raw = await page.evaluate(async (scope) => {
    const include = scope.filter((s) => document.querySelector(s)).map((s) => [s])
    const axe = (globalThis as any).axe
    const result = await axe.run({ include }, { resultTypes: ['violations'] })
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      // Contrast findings carry their colours, so prescribed colours can be told from open ones.
      targets: v.nodes.map((n: any) => {
        const c = n.any?.[0]?.data
        const colours = c?.fgColor ? ` (${c.fgColor} on ${c.bgColor}, ${c.contrastRatio}:1)` : ''
        return String(n.target.join(' ')) + colours
      }),
    }))
  }, SCOPE)
  const violations = (raw as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => (v.id === 'color-contrast' ? { ...v, prescribed: v.targets.filter(isPrescribed).length } : v))
  const unnamed = (raw as Violation[]).filter((v) => NAME_RULES.has(v.id))
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f')
  const smallTargets = await page.evaluate(() => {
    const top = document.querySelector('[data-gallery-top]')
    const roots = [top, ...document.querySelectorAll('.k-tabbar, .van-popup, .van-dialog')].filter(Boolean) as Element[]
    const controls =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=checkbox], [role=radio], .van-cell--clickable'
    const lands = (el: Element, x: number, y: number) => {
      const at = document.elementFromPoint(x, y)
      return !!at && (el === at || el.contains(at))
    }
    /** Walks out from the middle of the box while taps still land on the control. */
    const reach = (el: Element, x: number, y: number, dx: number, dy: number) => {
      let n = 0
      while (n < 60 && lands(el, x + dx * (n + 1), y + dy * (n + 1))) n++
      return n
    }
    const tapArea = (el: Element, r: DOMRect) => {
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      if (!lands(el, cx, cy)) {
        // Behind an open sheet or dialog nothing is tappable: not a target at all.
        const at = document.elementFromPoint(cx, cy)
        if (at?.closest('.van-overlay, .van-popup, .van-dialog') && !el.closest('.van-popup, .van-dialog')) return { width: 44, height: 44 }
        // Half scrolled out of a strip: tapped once scrolled into view, not where it is now.
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (getComputedStyle(p).overflowX === 'visible') continue
          const box = p.getBoundingClientRect()
          if (cx < box.left || cx > box.right || cy < box.top || cy > box.bottom) return { width: 44, height: 44 }
        }
        return { width: r.width, height: r.height }
      }
      return {
        width: 1 + reach(el, cx, cy, -1, 0) + reach(el, cx, cy, 1, 0),
        height: 1 + reach(el, cx, cy, 0, -1) + reach(el, cx, cy, 0, 1),
      }
    }
    const seen = new Set<Element>()
    const out: { target: string; width: number; height: number }[] = []
    for (const root of roots) {
      for (const el of root.querySelectorAll(controls)) {
        if (seen.has(el)) continue
        seen.add(el)
        const r = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue
        if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue
        if (r.width >= 44 && r.height >= 44) continue
        // The target is where a tap lands on the control: its box, widened by a hit area such
        // as an ::after overhang, less what other elements cover or a parent clips.
        const hit = tapArea(el, r)
        if (hit.width >= 44 && hit.height >= 44) continue
        const cls = [...el.classList].slice(0, 2).join('.')
        const text = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || '').trim().slice(0, 12)
        out.push({
          target: `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : ''}`,
          width: Math.round(Math.max(r.width, hit.width)),
          height: Math.round(Math.max(r.height, hit.height)),
        })
      }
    }
    return out
  })
  return { violations, unnamed, smallTargets }
}
