/**
 * The console's catalogue at desktop size: the owner creates a staff account, a category
 * pair and a goods with two colours priced for one term, puts it on shelf; the phone app
 * lists it in that category and its plan sheet shows each colour's prices. The new staff
 * member (客服) sees the catalogue but none of its buttons that change it.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone, shotOnFailure } from '../support/browser'
import { client } from '../support/api'
import { serverAndBrowser } from '../support/stage'
import { top } from '../support/journey'

const stage = serverAndBrowser()
const { login: phoneLogin } = client(() => stage.server.url)
const SUPPORT = { name: '客服小周', login: 'zhou-support', password: 'Help-desk-2026' }
const TITLE = '云鲸 J5 扫拖机器人'

async function consoleLogin(login: string, password: string): Promise<Page> {
  const context = await stage.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${stage.server.url}/merchant/login`)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码').fill(password)
  await Promise.all([page.waitForURL(`${stage.server.url}/merchant/`), page.getByRole('button', { name: '登录' }).click()])
  return page
}

/** Presses a button and answers the message the console shows for it (earlier messages are marked out). */
async function outcome(page: Page, press: () => Promise<unknown>) {
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.setAttribute('data-seen', '')))
  await press()
  const msg = page.locator('.el-message:not([data-seen])').first()
  await msg.waitFor()
  return { ok: ((await msg.getAttribute('class')) ?? '').includes('el-message--success'), text: (await msg.innerText()).trim() }
}

/** A 64×48 PNG drawn by the browser. */
const drawPng = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#4a90d9'
    ctx.fillRect(0, 0, 64, 48)
    ctx.fillStyle = '#fff'
    ctx.beginPath()
    ctx.arc(32, 24, 16, 0, Math.PI * 2)
    ctx.fill()
    return canvas.toDataURL('image/png').split(',')[1]!
  })

async function chooseOption(page: Page, field: string, option: string) {
  await page.locator('.el-form-item', { hasText: field }).locator('.el-select__wrapper').first().click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}

/** Types into a number field of the combination table (row, column id part). */
async function fillCell(page: Page, row: number, field: string, value: string) {
  const input = page.locator(`#c-${row}-${field}`)
  await input.fill(value)
  await input.press('Tab')
}

describe('the console catalogue', () => {
  let owner: Page
  let childId = 0

  test('the owner creates a staff account, a category pair and a goods with two priced colours', async () => {
    owner = await consoleLogin('merchant', 'merchant123')
    await shotOnFailure('console catalogue owner', owner, async () => {
      await owner.getByRole('menuitem', { name: '员工管理' }).click()
      await owner.getByRole('button', { name: '新增员工' }).click()
      const staff = owner.locator('.el-dialog')
      await staff.getByLabel('姓名').fill(SUPPORT.name)
      await staff.getByLabel('登录名').fill(SUPPORT.login)
      await staff.getByLabel('密码').fill(SUPPORT.password)
      await chooseOption(owner, '角色', '客服')
      assert.deepEqual(await outcome(owner, () => staff.getByRole('button', { name: '保存' }).click()), { ok: true, text: '已新增员工' })

      await owner.getByRole('menuitem', { name: '分类管理' }).click()
      await owner.getByRole('button', { name: '新增一级分类' }).click()
      const dialog = owner.locator('.el-dialog:visible')
      await dialog.getByLabel('分类名称').fill('智能家居')
      assert.deepEqual(await outcome(owner, () => dialog.getByRole('button', { name: '保存' }).click()), { ok: true, text: '已新增分类' })
      await owner.locator('tr', { hasText: '智能家居' }).getByRole('button', { name: '新增子分类' }).click()
      await owner.locator('.el-dialog:visible').getByLabel('分类名称').fill('扫地机器人')
      assert.deepEqual(await outcome(owner, () => owner.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click()), {
        ok: true,
        text: '已新增分类',
      })
      await owner.locator('tr', { hasText: '扫地机器人' }).waitFor()
      const tree = await owner.evaluate(() => fetch('/admin/api/categories').then((r) => r.json()))
      childId = tree.data.tree.find((c: { name: string }) => c.name === '智能家居').children[0].id
      // One with children is kept.
      assert.deepEqual(
        await outcome(owner, async () => {
          await owner.locator('tr', { hasText: '智能家居' }).getByRole('button', { name: '删除' }).click()
          await owner.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
        }),
        { ok: false, text: '该分类下还有子分类，请先删除或移走子分类' },
      )

      await owner.getByRole('menuitem', { name: '商品管理' }).click()
      await owner.getByRole('button', { name: '新增商品' }).click()
      await owner.waitForURL(/\/merchant\/goods\/new$/)
      await owner.getByLabel('商品名称').fill(TITLE)
      await chooseOption(owner, '分类', '扫地机器人')
      await owner
        .locator('#e-images')
        .setInputFiles({ name: 'robot.png', mimeType: 'image/png', buffer: Buffer.from(await drawPng(owner), 'base64') })
      await owner.locator('.pictures img').waitFor()
      await owner.locator('#e-value-0').fill('黑色')
      await owner.locator('#e-value-0').press('Enter')
      await owner.locator('#e-value-0').fill('白色')
      await owner.locator('#e-value-0').press('Enter')
      await owner.locator('#e-term').fill('12')
      await owner.getByRole('button', { name: '添加租期' }).click()
      const rows = owner.locator('.combos tbody tr')
      await rows.nth(1).waitFor()
      assert.equal(await rows.count(), 2)
      const prices = [
        { rent: '99', buy: '1500', deposit: '200', risk: '19.9', stock: '3' },
        { rent: '109.5', buy: '1600', deposit: '300', risk: '29.9', stock: '1' },
      ]
      for (const [i, p] of prices.entries()) for (const [k, v] of Object.entries(p)) await fillCell(owner, i, k, v)
      // The total follows rent × term until typed in.
      assert.equal(await owner.locator('#c-0-total').inputValue(), '1188.00')
      assert.equal(await owner.locator('#c-1-total').inputValue(), '1314.00')
      await owner.locator('.rich__body .tiptap').fill('一台会自己洗拖布的扫地机器人')
      assert.deepEqual(await outcome(owner, () => owner.getByRole('button', { name: '保存' }).click()), { ok: true, text: '已新增商品' })
      await owner.waitForURL(/\/merchant\/goods\/\d+$/)

      await owner.getByRole('menuitem', { name: '商品管理' }).click()
      const row = owner.locator('tr', { hasText: TITLE })
      await row.waitFor()
      assert.match(await row.innerText(), /扫地机器人[\s\S]*按月[\s\S]*￥99\.00[\s\S]*2[\s\S]*4[\s\S]*已上架/)
    })
  })

  test('the phone app lists the goods in its category and prices each colour in the plan sheet', async () => {
    const token = await phoneLogin('13800000000')
    const { page } = await openPhone(stage.browser, stage.server.url)
    await shotOnFailure('console catalogue phone', page, async () => {
      await page.evaluate(`globalThis.__kestova.host.storage.set('token', ${JSON.stringify(token)})`)
      await page.evaluate(`globalThis.__kestova.host.page.navigateTo('/pages/index/list?title=${childId}')`)
      const tile = top(page).locator('.goods-list__tile', { hasText: TITLE })
      await tile.waitFor({ timeout: 15000 })
      await tile.click()
      await top(page).locator('.detail__title', { hasText: TITLE }).waitFor({ timeout: 15000 })
      await top(page).locator('.detail__order').click()
      const sheet = top(page).locator('.plan')
      const priceRows = sheet.locator('.plan__price-row dd')
      await priceRows.first().filter({ hasText: '￥99.00' }).waitFor()
      assert.deepEqual(await priceRows.allTextContents(), ['￥99.00', '￥1188.00', '￥312.00'])
      assert.equal(await sheet.locator('.plan__chosen').innerText(), '已选：黑色,12期')
      assert.match(await sheet.innerText(), /￥19\.9\b/)
      await sheet.locator('.plan__tag', { hasText: '白色' }).click()
      await priceRows.first().filter({ hasText: '￥109.50' }).waitFor()
      assert.deepEqual(await priceRows.allTextContents(), ['￥109.50', '￥1314.00', '￥286.00'])
      assert.match(await sheet.innerText(), /￥29\.9\b/)
    })
  })

  test('the support role sees the catalogue but no button that changes it', async () => {
    const page = await consoleLogin(SUPPORT.login, SUPPORT.password)
    await shotOnFailure('console catalogue support', page, async () => {
      await page.getByRole('menuitem', { name: '商品管理' }).click()
      const row = page.locator('tr', { hasText: TITLE })
      await row.waitFor()
      assert.equal(await page.getByRole('button', { name: '新增商品' }).count(), 0)
      assert.equal(await row.getByRole('button', { name: '下架' }).count(), 0)
      await row.getByRole('button', { name: '查看' }).click()
      await page.locator('#e-title').waitFor()
      assert.equal(await page.locator('#e-title').inputValue(), TITLE)
      assert.equal(await page.locator('#e-title').isDisabled(), true)
      assert.equal(await page.getByRole('button', { name: '保存' }).count(), 0)
      await page.getByRole('menuitem', { name: '分类管理' }).click()
      await page.locator('tr', { hasText: '扫地机器人' }).waitFor()
      assert.equal(await page.getByRole('button', { name: /新增|删除|编辑/ }).count(), 0)
    })
  })
  test('a stock change is saved and the audit page names the catalogue changes in Chinese, amounts in yuan', async () => {
    await shotOnFailure('console catalogue audit', owner, async () => {
      await owner.getByRole('menuitem', { name: '商品管理' }).click()
      await owner.locator('tr', { hasText: TITLE }).getByRole('button', { name: '编辑' }).click()
      await owner.locator('#c-0-stock').waitFor()
      await fillCell(owner, 0, 'stock', '7')
      assert.deepEqual(await outcome(owner, () => owner.getByRole('button', { name: '保存' }).click()), { ok: true, text: '已保存' })
      // The editor reloads the stored stock, which the next change starts from.
      await owner.waitForFunction(() => !document.querySelector('.el-loading-mask:not([style*="display: none"])'))
      assert.equal(await owner.locator('#c-0-stock').inputValue(), '7')

      await owner.goto(`${stage.server.url}/merchant/audit?record_type=goods`)
      const goods = owner.locator('.el-table__body')
      await goods.getByText('保存商品').first().waitFor()
      const text = await goods.innerText()
      for (const line of [
        `商品名称：${TITLE}`,
        '租赁方式：按月',
        '上架状态：已上架',
        '规格组合：',
        '租金：￥99.00',
        '意外保障费：￥19.90',
        '库存：7',
      ])
        assert.ok(text.includes(line), line)
      assert.doesNotMatch(text, /cate_id|rent_cents|loaded_stock|_cents|"/)

      await owner.goto(`${stage.server.url}/merchant/audit?record_type=category`)
      const categories = owner.locator('.el-table__body')
      await categories.getByText('保存分类').first().waitFor()
      const cats = await categories.innerText()
      assert.ok(cats.includes('分类名称：扫地机器人'), cats)
      assert.ok(cats.includes('显示状态：显示'), cats)
      assert.doesNotMatch(cats, /\bpid\b|姓名/)
    })
  })
})
