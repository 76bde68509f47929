import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone, shotOnFailure } from '../support/browser'
import { client, type Envelope } from '../support/api'
import { serverAndBrowser } from '../support/stage'

const stage = serverAndBrowser()

// ---------------------------------------------------------------- the backend, as a test client

const { post: api, get, login } = client(() => stage.server.url)

let nextMobile = 13700000000 + (Date.now() % 100000) * 10

/** A new account, registered with the code from the demo SMS outbox; answers its token. */
async function freshUser(): Promise<string> {
  const mobile = String(nextMobile++)
  assert.equal((await api('/api/v3.auth/code', { mobile, type: '1' })).code, 1)
  const outbox = (await get('/demo/sms.json')).data as { mobile: string; code: string }[]
  const code = outbox.find((e) => e.mobile === mobile)!.code
  const reg = await api('/api/v3.auth/reg', { mobile, password: 'kestova123', re_password: 'kestova123', code })
  assert.equal(reg.code, 1, reg.msg)
  return login(mobile)
}

/** A small JPEG drawn by the browser (the demo checks accept any real picture). */
const drawJpeg = (page: Page, hue: number) =>
  page.evaluate((h) => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 40
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = `hsl(${h}, 60%, 60%)`
    ctx.fillRect(0, 0, 64, 40)
    ctx.fillStyle = '#fff'
    ctx.fillRect(8, 8, 20, 24)
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!
  }, hue)

async function upload(token: string, base64: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([Buffer.from(base64, 'base64')], { type: 'image/jpeg' }), 'card.jpg')
  const res = await fetch(stage.server.url + '/api/v3.index/upload', { method: 'POST', headers: { token }, body: form })
  const reply = (await res.json()) as Envelope
  assert.equal(reply.code, 1, reply.msg)
  return reply.data.uri as string
}

/** Passes the identity-card and face steps for the account through the API. */
async function verifyIdentity(page: Page, token: string): Promise<void> {
  const front = await upload(token, await drawJpeg(page, Date.now() % 360))
  const back = await upload(token, await drawJpeg(page, 200))
  const idCard = await api('/api/v3.user/verify', { front, back }, token)
  assert.equal(idCard.code, 1, idCard.msg)
  const face = await api('/api/v3.user/face', { face_image: await drawJpeg(page, 30) }, token)
  assert.equal(face.code, 1, face.msg)
}

async function fillBasicInfo(token: string): Promise<void> {
  const reply = await api(
    '/api/v3.user/updateUserInfo',
    {
      work: '测试公司',
      work_address: '广东省深圳市南山区',
      address: '科技园1号',
      tel: '13800001111',
      linker: '张三',
      realation: '父母',
      linker_tel: '13800002222',
    },
    token,
  )
  assert.equal(reply.code, 1, reply.msg)
}

// ---------------------------------------------------------------- the app, as a user

const host = (page: Page, script: string) => page.evaluate(`globalThis.__kestova.host.${script}`)
const routes = (page: Page) => host(page, 'page.routes()') as Promise<string[]>
const topUrl = (page: Page) => host(page, 'page.top.url') as Promise<string>
/** The page the user sees (the last mounted page of the top route). */
const top = (page: Page) => page.locator('.k-page:not(.k-page--covered)').last()

async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => (globalThis as any).__kestova.host.page.top?.entry.route === r, route, { timeout: 5000 })
  await page.waitForTimeout(400) // the slide transition
}

const texts = (page: Page, css: string) =>
  top(page)
    .locator(css)
    .allTextContents()
    .then((all) => all.map((t) => t.trim()))

async function openLoggedIn(token: string, url = '/pages/index/detail?id=1'): Promise<Page> {
  const { page } = await openPhone(stage.browser, stage.server.url)
  await host(page, `storage.set('token', ${JSON.stringify(token)})`)
  await host(page, `page.navigateTo(${JSON.stringify(url)})`)
  await waitForRoute(page, 'pages/index/detail')
  await top(page).locator('.detail__title').filter({ hasText: /\S/ }).waitFor()
  return page
}

describe('catalogue', () => {
  test('the home tab renders the seeded page description and a tile opens the detail', async () => {
    const { page } = await openPhone(stage.browser, stage.server.url)
    await shotOnFailure('home renders the seeded description', page, async () => {
      await top(page).locator('.home__grid-item').first().waitFor()
      assert.deepEqual(await texts(page, '.home__cate-name'), ['手机', '平板', '电脑', '智能手表', '相机', '游戏机', '耳机', '无人机'])
      assert.deepEqual(await texts(page, '.home__tab'), ['热门手机', '平板电脑', '笔记本', '智能手表'])
      assert.match(await top(page).locator('.home__notice').innerText(), /Kestova 租赁/)
      assert.deepEqual(await texts(page, '.home__block-name'), ['苹果专区', '华为专区', '摄影航拍'])
      assert.equal(await top(page).locator('.home__banner-img').count(), 3)
      await top(page).locator('.home__strip-item').first().waitFor()
      assert.ok((await top(page).locator('.home__strip-item').count()) <= 5)

      const recommended = (await get('/api/v3.goods/lists?second_cate_id=&keyword=&tags=4')).data.lists
      assert.equal(await top(page).locator('.home__grid-item').count(), recommended.length)
      await top(page).locator('.home__grid-item').first().click()
      await waitForRoute(page, 'pages/index/detail')
      assert.equal(await topUrl(page), `/pages/index/detail?id=${recommended[0].id}`)
      // Logged out, the detail page asks to log in.
      await page.locator('.van-dialog').filter({ hasText: '您还未登录' }).waitFor()
    })
  })

  test('the categories tab switches categories and tabs and lists their goods', async () => {
    const { page } = await openPhone(stage.browser, stage.server.url)
    await shotOnFailure('categories switch and list goods', page, async () => {
      await page.locator('.k-tabbar__item', { hasText: '分类' }).click()
      await waitForRoute(page, 'pages/type/index')
      await top(page).locator('.type__card').first().waitFor()
      assert.deepEqual(await texts(page, '.type__cate--active'), ['手机'])
      assert.deepEqual((await texts(page, '.type__tab')).slice(0, 2), ['苹果', '华为'])
      assert.match((await texts(page, '.type__card-title'))[0]!, /Apple iPhone/)

      await top(page).locator('.type__cate', { hasText: '相机' }).click()
      await top(page).locator('.type__tab--active', { hasText: '微单相机' }).waitFor()
      await top(page).locator('.type__tab', { hasText: '无人机' }).click()
      await top(page).locator('.type__card-title', { hasText: 'DJI Mini 4 Pro' }).waitFor()
      assert.ok((await texts(page, '.type__card-title')).every((t) => t.startsWith('DJI')))
    })
  })

  test('a search with spaces and "&" reaches the backend intact', async () => {
    const { page } = await openPhone(stage.browser, stage.server.url)
    await shotOnFailure('search with spaces and ampersand', page, async () => {
      const keywords: string[] = []
      page.on('request', (r) => {
        const url = new URL(r.url())
        if (url.pathname === '/api/v3.goods/lists' && url.searchParams.get('keyword')) keywords.push(url.searchParams.get('keyword')!)
      })
      await top(page).locator('.search-header').click()
      await waitForRoute(page, 'pages/index/list')
      const search = top(page).locator('.goods-list__search-input')
      await search.fill('iPhone 16 Pro')
      await top(page).locator('.goods-list__title').first().waitFor()
      await page.waitForFunction(() => document.querySelectorAll('.goods-list__tile').length === 2, undefined, { timeout: 5000 })
      assert.deepEqual((await texts(page, '.goods-list__title')).sort(), ['Apple iPhone 16 Pro 5G手机', 'Apple iPhone 16 Pro Max 5G手机'])

      // Cut at the "&" the word would be "Pro " and match many goods; whole, it matches none.
      await search.fill('Pro & Max')
      await page.waitForFunction(() => document.querySelectorAll('.goods-list__tile').length === 0, undefined, { timeout: 5000 })
      assert.equal(keywords.at(-1), 'Pro & Max')
    })
  })

  test('the curated tab shows its top row and strip, whose tiles open the detail', async () => {
    const { page } = await openPhone(stage.browser, stage.server.url)
    await shotOnFailure('curated tab', page, async () => {
      await page.locator('.k-tabbar__item', { hasText: '严选' }).click()
      await waitForRoute(page, 'pages/yanxuan/index')
      await top(page).locator('.yanxuan__phone').first().waitFor()
      const phones = (await api('/api/v3.goods/strictTopGoods', { tag: '3', num: '3' })).data
      assert.deepEqual(
        await texts(page, '.yanxuan__phone-title'),
        phones.map((g: { title: string }) => g.title),
      )
      assert.match((await texts(page, '.yanxuan__phone-price'))[0]!, /^￥\d+\.\d{2}\/天$/)
      await top(page).locator('.yanxuan__strip .thumb').first().waitFor()
      assert.ok((await top(page).locator('.yanxuan__strip .thumb').count()) > 0)
      assert.equal(await top(page).locator('.yanxuan__heading-text').innerText(), '更多严选')
      await top(page).locator('.yanxuan__strip .thumb').first().click()
      await waitForRoute(page, 'pages/index/detail')
    })
  })

  // The app sends `page` in the path and again as query ("?page=1&page=1"), as the endpoint
  // is defined; the server still answers that with code 0 "页码不正确", so the grid stays empty.
  test('the curated grid lists the first page of strictLists', async () => {
    const { page } = await openPhone(stage.browser, stage.server.url)
    await shotOnFailure('curated grid', page, async () => {
      await page.locator('.k-tabbar__item', { hasText: '严选' }).click()
      await waitForRoute(page, 'pages/yanxuan/index')
      await top(page).locator('.yanxuan__grid .thumb').first().waitFor({ timeout: 5000 })
      const grid = (await get('/api/v3.goods/strictLists?page=1')).data.lists
      assert.equal(await top(page).locator('.yanxuan__grid .thumb').count(), grid.length)
    })
  })

  test('the detail page renders the description sanitised, its pictures lazy and within the page width', async () => {
    const token = await login('13800000000')
    const { page } = await openPhone(stage.browser, stage.server.url)
    await shotOnFailure('detail sanitised', page, async () => {
      // The backend's description, with markup that must never run.
      await page.route('**/api/v3.goods/detail?*', async (route) => {
        const reply = await (await route.fetch()).json()
        reply.data.content +=
          '<IMG SRC="/media/logo.svg" onerror="window.__ran=1" style="width:3000px"><script>window.__ran=2</script><a href="javascript:window.__ran=3">x</a>'
        await route.fulfill({ json: reply })
      })
      await host(page, `storage.set('token', ${JSON.stringify(token)})`)
      await host(page, `page.navigateTo('/pages/index/detail?id=1')`)
      await waitForRoute(page, 'pages/index/detail')
      const rich = top(page).locator('.detail__rich')
      await rich.locator('img').last().waitFor({ state: 'attached' })
      const html = await rich.innerHTML()
      assert.doesNotMatch(html, /onerror|<script|javascript:/i)
      const widths = await rich
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => [i.getBoundingClientRect().width, i.parentElement!.clientWidth]))
      for (const [width, room] of widths) assert.ok(width! <= room!, `picture ${width}px wider than ${room}px`)
      assert.deepEqual(
        new Set(await rich.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('loading')))),
        new Set(['lazy']),
      )
      assert.equal(await page.evaluate(() => (window as any).__ran), undefined)
    })
  })

  test('logged in, the plan sheet prices a chosen specification and stores its unique_id', async () => {
    const token = await login('13800000000')
    const page = await openLoggedIn(token)
    await shotOnFailure('plan sheet prices a specification', page, async () => {
      const goods = (await get('/api/v3.goods/detail?id=1')).data
      const [colour, memory, term] = (goods.default_sku.spec as string).split(',')
      await page.waitForFunction(() => (globalThis as any).__kestova.host.storage.get('unique_id'))
      const defaultCombo = (await api('/api/v3.goods/combo', { goods_id: '1', spec: goods.default_sku.spec })).data
      assert.equal(await host(page, `storage.get('unique_id')`), defaultCombo.unique_id)
      assert.equal(await host(page, `storage.get('type')`), goods.type)
      assert.equal(await host(page, `storage.get('id')`), '1')

      await top(page).locator('.detail__order').click()
      const sheet = top(page).locator('.plan')
      await sheet.waitFor()
      await sheet.locator('.plan__price-row dd').first().filter({ hasText: '￥' }).waitFor()
      const otherMemory = (goods.attrs[1].item as string).split(',')[1]!
      await sheet.locator('.plan__tag', { hasText: otherMemory }).click()
      const spec = [colour, otherMemory, term].join(',')
      const chosen = (await api('/api/v3.goods/combo', { goods_id: '1', spec })).data
      await page.waitForFunction((u) => (globalThis as any).__kestova.host.storage.get('unique_id') === u, chosen.unique_id, {
        timeout: 5000,
      })
      await sheet
        .locator('.plan__price-row dd')
        .first()
        .filter({ hasText: `￥${chosen.month_rent}` })
        .waitFor()
      assert.deepEqual(await sheet.locator('.plan__price-row dd').allTextContents(), [
        `￥${chosen.month_rent}`,
        `￥${chosen.total_rent_money}`,
        `￥${((Math.round(chosen.buy_price * 100) - Math.round(chosen.total_rent_money * 100)) / 100).toFixed(2)}`,
      ])
      assert.equal(await sheet.locator('.plan__chosen').innerText(), `已选：${spec}`)
      assert.match(await top(page).locator('.detail__row--link').innerText(), new RegExp(spec))
      assert.notEqual(memory, otherMemory)
    })
  })

  describe('the verification gate', () => {
    const pressOrderTwice = async (page: Page) => {
      await top(page).locator('.detail__order').click()
      await top(page).locator('.plan').waitFor()
      await page.waitForTimeout(300)
      await top(page).locator('.detail__order').click()
    }

    test('an unverified user gets the verification reminder, which leads to the identity card', async () => {
      const token = await freshUser()
      const page = await openLoggedIn(token)
      await shotOnFailure('gate verification reminder', page, async () => {
        await pressOrderTwice(page)
        const reminder = top(page).locator('.approve')
        await reminder.filter({ hasText: '请先完成认证，然后再继续下单' }).waitFor()
        await reminder.locator('.van-dialog__confirm').click()
        await waitForRoute(page, 'pages/mine/info/idNumber/idNumber')
        assert.deepEqual((await routes(page)).slice(-2), ['pages/index/detail', 'pages/mine/info/idNumber/idNumber'])
      })
    })

    test('a verified user without basic information is asked for it; with it, goes to the order confirmation', async () => {
      const token = await freshUser()
      const page = await openLoggedIn(token)
      await shotOnFailure('gate basic information and confirmation', page, async () => {
        await verifyIdentity(page, token)
        await pressOrderTwice(page)
        const modal = page.locator('.van-dialog').filter({ hasText: '请先填写基本信息' })
        await modal.waitFor()
        await modal.locator('.van-dialog__confirm', { hasText: '去填写' }).click()
        await waitForRoute(page, 'pages/mine/info/detail/detail')

        await fillBasicInfo(token)
        await host(page, 'page.navigateBack()')
        await waitForRoute(page, 'pages/index/detail')
        await pressOrderTwice(page)
        await waitForRoute(page, 'pages/mine/order/confirmOrder')
        assert.equal(await topUrl(page), '/pages/mine/order/confirmOrder?riskUp=true')
      })
    })
  })
})
