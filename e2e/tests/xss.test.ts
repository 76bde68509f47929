/**
 * Rich text and links in Chromium. Every spot that renders backend HTML gets each entry
 * of an XSS corpus through an intercepted reply: no script may run (no dialog, no flag set
 * on the window) and no handler, script, frame or script link may survive in the DOM.
 * The web page and the routes a reply hands over open only registered pages and http(s).
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import { openPhone, routes, shotOnFailure, type PhonePage } from '../support/browser'
import { serverAndBrowser } from '../support/stage'

// Each entry sets window.__xss (or opens a dialog) if it ever runs.
const CORPUS = [
  '<script>window.__xss="script";alert(1)</script>',
  '<img src="x" onerror="window.__xss=\'img onerror\';alert(1)">',
  '<svg onload="window.__xss=\'svg onload\'"><circle r="4"/></svg>',
  '<svg><script>window.__xss="svg script"</script></svg>',
  '<svg><animate onbegin="window.__xss=\'animate\'" attributeName="x" dur="1s"/></svg>',
  '<svg><a xlink:href="javascript:window.__xss=\'svg link\'"><text y="20">svg link</text></a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=\'mglyph\'"></style></mglyph></table></mtext></math>',
  '<math href="javascript:window.__xss=\'math href\'">math</math>',
  '<noscript><p title="</noscript><img src=x onerror=window.__xss=\'noscript\'>"></noscript>',
  '<iframe src="javascript:parent.__xss=\'iframe src\'"></iframe>',
  '<iframe srcdoc="<script>parent.__xss=\'srcdoc\'</script>"></iframe>',
  '<object data="javascript:window.__xss=\'object\'"></object><embed src="javascript:window.__xss=\'embed\'">',
  '<a id="x-js" href="javascript:window.__xss=\'a href\'">link</a>',
  '<a id="x-ent" href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;window.__xss=\'entities\'">entities</a>',
  '<a id="x-tab" href="java&#x09;script:window.__xss=\'tab\'">tab</a>',
  '<a id="x-data" href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">data</a>',
  '<img src="javascript:window.__xss=\'img src\'">',
  "<div style=\"background:url(javascript:window.__xss='css url');width:expression(window.__xss='css expression')\">css</div>",
  '<style>@import "javascript:window.__xss=\'css import\'";</style>',
  '<form action="javascript:window.__xss=\'form\'"><button formaction="javascript:window.__xss=\'formaction\'">go</button></form>',
  '<details open ontoggle="window.__xss=\'ontoggle\'"><summary>s</summary></details>',
  '<input autofocus onfocus="window.__xss=\'onfocus\'">',
  '<video><source onerror="window.__xss=\'source\'"></video>',
  '<body onload="window.__xss=\'body\'">',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=\'meta\'">',
  '<base href="javascript:/">',
  '<p>plain text <b>bold</b> <img src="/static/missing.png"></p>',
]

const DANGEROUS_TAGS = 'script, iframe, frame, object, embed, form, base, meta, style, input, button'

/** What survived in an element: dangerous tags, handler attributes, script or data links. */
async function survivors(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, tags }) => {
      const found: string[] = []
      const route = (globalThis as any).__kestova.host.page.top.entry.route
      const pages = document.querySelectorAll(`.k-page[data-route="${route}"]`)
      const root = pages[pages.length - 1]?.querySelector(selector)
      if (!root) return [`no ${selector} on the page`]
      for (const el of root.querySelectorAll(tags)) found.push(`<${el.localName}>`)
      for (const el of root.querySelectorAll('*')) {
        for (const attr of el.attributes) {
          const value = [...attr.value]
            .filter((c) => c.charCodeAt(0) > 32)
            .join('')
            .toLowerCase()
          if (attr.name.startsWith('on')) found.push(`${el.localName}[${attr.name}]`)
          if (['srcdoc', 'formaction', 'action', 'xlink:href'].includes(attr.name)) found.push(`${el.localName}[${attr.name}]`)
          if (/^(javascript|vbscript|data:text)/.test(value)) found.push(`${el.localName}[${attr.name}=${attr.value}]`)
          if (attr.name === 'style' && /expression|javascript/.test(value)) found.push(`${el.localName}[style]`)
        }
      }
      return found
    },
    { selector, tags: DANGEROUS_TAGS },
  )
}

interface Spot {
  name: string
  url: string
  path: string
  reply(html: string): object
  selector: string
  /** The tab or row to open before the rich text shows. */
  open?: string
}

const SPOTS: Spot[] = [
  {
    name: 'goods content',
    url: '/pages/index/detail?id=1',
    path: '/api/v3.goods/detail',
    reply: (html) => ({ code: 1, data: { id: 1, title: 't', images: '', content: html, default_sku: {} } }),
    selector: '.detail__rich',
  },
  {
    name: 'rental notes',
    url: '/pages/index/detail?id=1',
    path: '/api/v3.index/config',
    reply: (html) => ({ code: 1, data: { product: { explain: html } } }),
    selector: '.detail__rich',
    open: '.detail__tab:nth-child(2)',
  },
  {
    name: 'questions',
    url: '/pages/index/detail?id=1',
    path: '/api/v3.index/config',
    reply: (html) => ({ code: 1, data: { product: { question: html } } }),
    selector: '.detail__rich',
    open: '.detail__tab:nth-child(3)',
  },
  {
    name: 'agreement',
    url: '/pages/mine/order/agreementDetail?id=1',
    path: '/api/v3.Index/agreementDetail',
    reply: (html) => ({ code: 1, data: { value: html } }),
    selector: '.agreement__content',
  },
  {
    name: 'withdrawal notice',
    url: '/pages/mine/agent/withdraw',
    path: '/api/v3.delear/draw_txt',
    reply: (html) => ({ code: 1, data: { notice: html } }),
    selector: '.withdraw__notice',
  },
  {
    name: 'help articles',
    url: '/pages/mine/help/index',
    path: '/api/v3.article/lists',
    reply: (html) => ({ code: 1, data: { lists: [{ title: html, desc: html }] } }),
    selector: '.help__card',
    open: '.van-collapse-item__title',
  },
]

const stage = serverAndBrowser()

const host = (page: Page, code: string) => page.evaluate(`(async (host) => { ${code} })(globalThis.__kestova.host)`)

/**
 * Answers every backend call from `replies` by path (a neutral success otherwise, so no
 * login expires), and counts dialogs.
 */
async function interceptApi(phone: PhonePage, replies: () => Record<string, object>): Promise<{ dialogs: string[] }> {
  const dialogs: string[] = []
  phone.page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await phone.page.route('**/api/**', (route: Route) => {
    const path = new URL(route.request().url()).pathname
    const body = replies()[path] ?? { code: 1, data: {} }
    void route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
  })
  await host(phone.page, "host.storage.set('token', 'xss-test')")
  return { dialogs }
}

/** Opens `url` above the home tab, in place of the page opened before it (if any). */
const open = (page: Page, url: string) =>
  host(
    page,
    `const to = ${JSON.stringify(url)}; if (host.page.routes().length > 1) await host.page.redirectTo(to); else await host.page.navigateTo(to)`,
  )

const scriptFlag = (page: Page) => page.evaluate(() => (globalThis as any).__xss as string | undefined)

describe('rich text in Chromium', () => {
  for (const spot of SPOTS) {
    test(`${spot.name}: no entry of the corpus runs or survives`, async () => {
      const phone = await openPhone(stage.browser, stage.server.url + '/')
      await shotOnFailure(`xss ${spot.name}`, phone.page, async () => {
        const top = `.k-page[data-route="${spot.url.slice(1).split('?')[0]}"]`
        let html = ''
        const { dialogs } = await interceptApi(phone, () => ({ [spot.path]: spot.reply(html) }))
        const left: string[] = []
        for (const [i, entry] of CORPUS.entries()) {
          html = entry
          // Each entry opens the page afresh, so every entry is parsed on its own.
          await open(phone.page, spot.url)
          await phone.page.waitForTimeout(150)
          if (spot.open) await phone.page.locator(`${top} ${spot.open}`).first().click()
          await phone.page.waitForTimeout(250)
          for (const s of await survivors(phone.page, spot.selector)) left.push(`entry ${i}: ${s}`)
          // Links that are left are tapped: none may run a script.
          for (const link of await phone.page.locator(`${top} ${spot.selector} a[href]:not([href^="http"])`).all()) {
            await link.click({ force: true }).catch(() => undefined)
          }
        }
        await phone.page.waitForTimeout(300)
        assert.deepEqual(left, [], 'dangerous markup left in the DOM')
        assert.equal(await scriptFlag(phone.page), undefined, 'a corpus script ran')
        assert.deepEqual(dialogs, [], 'a corpus script opened a dialog')
        // The harmless markup is still shown.
        html = CORPUS[CORPUS.length - 1]!
        await open(phone.page, spot.url)
        await phone.page.waitForTimeout(150)
        if (spot.open) await phone.page.locator(`${top} ${spot.open}`).first().click()
        const text = await phone.page.locator(`${top} ${spot.selector}`).innerText()
        assert.match(text, /plain text/)
      })
      await phone.page.context().close()
    })
  }
})

describe('links from queries and replies', () => {
  test('the web page frames only http(s) addresses', async () => {
    const phone = await openPhone(stage.browser, stage.server.url + '/')
    await shotOnFailure('xss web page', phone.page, async () => {
      const { dialogs } = await interceptApi(phone, () => ({}))
      const framed = async (address: string) => {
        await open(phone.page, '/pages/web/web?urls=' + encodeURIComponent(address))
        await phone.page.waitForTimeout(150)
        return phone.page.evaluate(() => [...document.querySelectorAll('.web__view')].map((f) => f.getAttribute('src')))
      }
      for (const address of [
        'javascript:window.__xss="web"',
        ' JaVaScRiPt:window.__xss="web case"',
        'data:text/html,<script>parent.__xss="web data"</script>',
        'vbscript:msgbox(1)',
        '//evil.example/',
        'file:///etc/passwd',
        '/pages/mine/index',
      ]) {
        assert.deepEqual(await framed(address), [], `${address} is not framed`)
      }
      const own = stage.server.url + '/demo/sms'
      assert.deepEqual(await framed(own), [own])
      assert.equal(await scriptFlag(phone.page), undefined)
      assert.deepEqual(dialogs, [])
    })
    await phone.page.context().close()
  })

  test("banners' insideurl open registered pages only", async () => {
    const phone = await openPhone(stage.browser, stage.server.url + '/')
    await shotOnFailure('xss banners', phone.page, async () => {
      const banners = [
        'javascript:window.__xss="banner"',
        'https://evil.example/',
        '/pages/not/registered',
        '/pages/../../etc/passwd',
        'data:text/html,<script>alert(1)</script>',
        '/pages/mine/help/index',
        '/pages/type/index',
      ].map((insideurl, i) => ({ image: `/b/${i}.png`, insideurl }))
      const home = { code: 1, data: { page: { data: JSON.stringify([{ banner: banners }]) } } }
      const { dialogs } = await interceptApi(phone, () => ({ '/api/v3.index/index': home }))
      const landed: string[][] = []
      for (let i = 0; i < banners.length; i++) {
        await host(phone.page, "await host.page.reLaunch('/pages/index/index')")
        await phone.page.waitForSelector('.home__banner-img')
        const before = phone.page.url()
        await phone.page.locator('.home__banner-img').nth(i).dispatchEvent('click')
        await phone.page.waitForTimeout(400)
        landed.push(await routes(phone.page))
        assert.equal(new URL(phone.page.url()).origin, new URL(before).origin, 'the app stays on its own origin')
      }
      assert.deepEqual(landed, [
        ['pages/index/index'],
        ['pages/index/index'],
        ['pages/index/index'],
        ['pages/index/index'],
        ['pages/index/index'],
        ['pages/index/index', 'pages/mine/help/index'],
        ['pages/type/index'],
      ])
      assert.equal(await scriptFlag(phone.page), undefined)
      assert.deepEqual(dialogs, [])
    })
    await phone.page.context().close()
  })
})
