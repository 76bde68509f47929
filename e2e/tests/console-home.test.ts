/**
 * The owner edits the app's home page and a curated selection in the merchant console;
 * the phone app then shows the new banner and the selection's goods in their new order.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone, shotOnFailure } from '../support/browser'
import { serverAndBrowser } from '../support/stage'
import { top } from '../support/journey'
import { consoleLogin, consoleOutcome } from '../support/console'

const stage = serverAndBrowser()
const NEW_BANNER = '/media/art/poster/2.svg'
const PICKED = 'Apple Watch Ultra 2'

const ownerPage = () => consoleLogin(stage.browser, stage.server.url, 'merchant', 'merchant123')

/** The text of the message the console shows for a pressed button. */
const outcome = async (page: Page, press: () => Promise<unknown>) => (await consoleOutcome(page, press)).text

const noSideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)

describe('the home page and selections edited in the console', () => {
  test('the owner changes a banner and a selection; the phone app shows both', async () => {
    const page = await ownerPage()
    await shotOnFailure('console-home', page, async () => {
      // The home page: a new picture for the first banner, the second one hidden.
      await page.locator('.shell__menu').getByText('首页装修').click()
      const banners = page.getByLabel('轮播图图片')
      await banners.first().waitFor()
      assert.equal(await banners.count(), 3)
      await banners.first().fill(NEW_BANNER)
      await page.locator('.items__row').nth(1).locator('.el-switch').click()
      assert.ok(await noSideScroll(page))
      assert.equal(await outcome(page, () => page.getByRole('button', { name: '保存并发布' }).click()), '首页已保存')

      // A refused save names the item and changes nothing.
      await page.getByRole('tab', { name: '分类图标' }).click()
      await page.getByLabel('图标名称').first().fill('  ')
      assert.equal(await outcome(page, () => page.getByRole('button', { name: '保存并发布' }).click()), '分类图标第1项：请填写名称')

      // The strip's selection: one more goods, picked by title and moved to the front.
      await page.locator('.shell__menu').getByText('精选专题').click()
      const row = page.locator('.el-table__row', { hasText: '严选 · 精选好物' })
      await row.getByRole('button', { name: '编辑' }).click()
      const dialog = page.getByRole('dialog', { name: '编辑精选' })
      await dialog.getByRole('button', { name: '添加商品' }).click()
      const picker = page.getByRole('dialog', { name: '选择商品' })
      await picker.getByLabel('商品名称').fill('watch ultra')
      await picker.getByRole('button', { name: '搜索' }).click()
      const found = picker.locator('.el-table__row', { hasText: PICKED })
      await found.getByRole('button', { name: '选择' }).click()
      await found.getByRole('button', { name: '已选' }).waitFor()
      await picker.locator('.el-dialog__headerbtn').click()
      const goodsRows = dialog.locator('.el-table__body .el-table__row')
      const n = await goodsRows.count()
      assert.match(await goodsRows.nth(n - 1).innerText(), new RegExp(PICKED))
      for (let i = n - 1; i > 0; i--) await goodsRows.nth(i).getByRole('button', { name: '上移' }).click()
      assert.match(await goodsRows.first().innerText(), new RegExp(PICKED))
      assert.equal(await outcome(page, () => dialog.getByRole('button', { name: '保存' }).click()), '精选已保存')
      await row.getByText(String(n), { exact: true }).waitFor()
    })

    // The phone app: the home page's banners, then the strip of the curated tab.
    const { page: phone, errors } = await openPhone(stage.browser, stage.server.url + '/')
    await shotOnFailure('console-home-phone', phone, async () => {
      const banners = top(phone).locator('.home__banner-img')
      await banners.first().waitFor()
      assert.equal(await banners.count(), 2)
      assert.match((await banners.first().getAttribute('src')) ?? '', /\/media\/art\/poster\/2\.svg$/)

      await phone.locator('.k-tabbar__item', { hasText: '严选' }).click()
      const strip = top(phone).locator('.yanxuan__strip')
      await strip.getByText(PICKED).waitFor()
      const titles = await strip.locator('.thumb__title').allInnerTexts()
      assert.equal(titles[0], PICKED)
      assert.deepEqual(errors, [])
    })
  })
})
