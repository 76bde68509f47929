import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

/**
 * The server's part of the rendered first screen, with a stand-in for the app's server
 * bundle that prints what it was given: which replies it gets, how they travel inline,
 * and when a page is rendered again.
 */
const BUNDLE = `
export const stripCategory = () => ({ relevance: 1 })
export let renders = 0
export async function renderFirstScreen(fill) {
  renders++
  const html = fill.route === 'pages/index/detail' ? '<h2>' + fill.detail.data.title.length + '</h2>' : '<p>' + fill.strip.data.lists.length + '</p>'
  return { html, modules: fill.route === 'pages/index/detail' ? ['src/pages/index/detail.vue'] : [] }
}
`

describe('the rendered first screen', () => {
  let t: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-app-'))
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><head><link rel="stylesheet" crossorigin href="/assets/index.css"></head><body><div id="k-start"><i></i></div><div id="app"></div></body>',
    )
    // The detail page's chunk has its stylesheet and imports a shared one with another; the entry's is in index.html.
    fs.mkdirSync(path.join(appDir, '.vite'))
    fs.writeFileSync(
      path.join(appDir, '.vite', 'ssr-manifest.json'),
      JSON.stringify({ 'src/pages/index/detail.vue': ['/assets/detail.js', '/assets/detail.css'] }),
    )
    fs.writeFileSync(
      path.join(appDir, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': { file: 'assets/index.js', css: ['assets/index.css'] },
        'src/pages/index/detail.vue': { file: 'assets/detail.js', css: ['assets/detail.css'], imports: ['_shared.js', 'index.html'] },
        '_shared.js': { file: 'assets/shared.js', css: ['assets/shared.css'], imports: ['index.html'] },
      }),
    )
    fs.mkdirSync(path.join(appDir, '.ssr'))
    fs.writeFileSync(path.join(appDir, '.ssr', 'entry-server.js'), BUNDLE)
    t = await startServer({ appDir, seed: true })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  const page = async (url: string) => {
    const res = await t.app.inject({ url, headers: { host: 'shop.example' } })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    return res.body
  }
  /** The inline data: everything up to the first `</script>` after its opening tag must be the whole JSON. */
  const data = (html: string) => JSON.parse(html.split('<script type="application/json" id="k-first">')[1]!.split('</script>')[0]!)

  it('home carries the replies the app would get, with the caller’s addresses, and no start screen', async () => {
    const html = await page('/')
    expect(html).toContain('<div id="app"><p>')
    expect(html).not.toContain('k-start')
    const fill = data(html)
    const api = async (url: string) => (await t.app.inject({ url, headers: { host: 'shop.example' } })).json()
    expect(fill).toEqual({
      route: 'pages/index/index',
      description: await api('/api/v3.index/index'),
      strip: await api('/api/v3.goods/lists?second_cate_id=1&keyword=&tags=0'),
    })
    expect(JSON.stringify(fill)).toContain('http://shop.example/')
  })

  it('a goods title that closes the script stays inside the data; a changed goods is rendered again', async () => {
    const db = t.app.kestova.db
    const hostile = '</script><script>alert(1)</script><!--'
    await db.updateTable('goods').set({ title: hostile }).where('id', '=', 1).execute()
    const html = await page('/pages/index/detail?id=1')
    expect(data(html)).toMatchObject({ route: 'pages/index/detail', id: '1', detail: { code: 1, data: { title: hostile } } })
    expect(html).not.toContain('<script>alert(1)')
    expect(html).toContain(`<h2>${hostile.length}</h2>`)
    // The page's styles arrive with it, once each.
    const head = html.split('</head>')[0]!
    expect(head.match(/href="[^"]+\.css"/g)).toEqual(['href="/assets/index.css"', 'href="/assets/detail.css"', 'href="/assets/shared.css"'])

    const bundle = await import(path.join(appDir, '.ssr', 'entry-server.js'))
    const before = bundle.renders
    await page('/pages/index/detail?id=1')
    expect(bundle.renders).toBe(before)
    await db.updateTable('goods').set({ title: '新名字' }).where('id', '=', 1).execute()
    expect(data(await page('/pages/index/detail?id=1')).detail.data.title).toBe('新名字')
    expect(bundle.renders).toBe(before + 1)
  })

  it('serves the plain page for goods it cannot show, and never the bundle itself', async () => {
    for (const url of ['/pages/index/detail?id=999999', '/pages/index/detail', '/pages/index/detail?id=abc']) {
      const html = await page(url)
      expect(html, url).toContain('<div id="app"></div>')
      expect(html, url).not.toContain('k-first')
    }
    expect((await t.app.inject({ url: '/.ssr/entry-server.js' })).statusCode).toBe(404)
  })
})
