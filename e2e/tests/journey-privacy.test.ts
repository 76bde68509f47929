/**
 * Personal information as a user meets it: the privacy dialog of the first start (declined,
 * browsing still works; agreed, logging in works), a deletion refused while an order is
 * open, a copy of one's data, and a deletion cancelled by a login in the cooling-off, asked
 * again and carried out after it (time moved in the database), shown in the console.
 */
import { after, before, describe } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { launch, openPhone, type PhonePage } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { client } from '../support/api'
import { expectToast, journeySteps, loginBySms, onPage, tapTab, withDatabase } from '../support/journey'

let server: RunningServer
const { post: api, smsCode } = client(() => server.url)
let browser: Browser
let phone: PhonePage | undefined

before(async () => {
  server = await startServer()
  browser = await launch()
})

after(async () => {
  await phone?.page.context().close()
  await browser?.close()
  await server?.stop()
})

const MOBILE = '13700005566'
const PASSWORD = 'secret-5566'
/** When the first deletion code was asked for. */
let firstCodeAt = 0
const consentDialog = (page: Page) => page.getByRole('alertdialog', { name: '个人信息保护指引' })

/** Back to the profile tab, closing the pages above it (as the back button would, page by page). */
const toProfile = (page: Page) => page.evaluate(() => (globalThis as any).__kestova.host.page.switchTab('/pages/mine/index'))

async function openDeletion(page: Page) {
  await toProfile(page)
  await (await onPage(page, 'pages/mine/index')).getByText('设置', { exact: true }).click()
  await (await onPage(page, 'pages/mine/settings/index')).getByText('注销账号').click()
  return onPage(page, 'pages/mine/settings/delete')
}

async function logOut(page: Page) {
  await toProfile(page)
  await (await onPage(page, 'pages/mine/index')).getByText('退出登录').click()
  await onPage(page, 'pages/login/index')
}

describe('personal information', () => {
  const step = journeySteps('privacy journey', () => phone?.page)

  step('the first start asks before anything personal; declining still lets one browse', async () => {
    phone = await openPhone(browser, server.url + '/', { consent: false })
    const page = phone.page
    const dialog = consentDialog(page)
    await dialog.waitFor()
    assert.match(await dialog.innerText(), /身份证照片与人脸照片/)
    // The privacy policy opens above it, and the dialog comes back after it.
    await dialog.getByRole('button', { name: '《隐私政策》' }).click()
    const policy = await onPage(page, 'pages/mine/policy/index')
    await policy.getByText('Kestova 隐私政策').waitFor()
    assert.match(await policy.innerText(), /保存期限/)
    await page.goBack()
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '不同意', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    assert.equal(await page.evaluate(() => localStorage.getItem('privacy_consent')), null)
    // Browsing: the categories and a goods page.
    await tapTab(page, '分类')
    const type = await onPage(page, 'pages/type/index')
    await type.locator('.goods-tile').first().click()
    await onPage(page, 'pages/index/detail')
    await page.goBack()
  })

  step('logging in asks again; agreeing opens the login page, and the consent is kept with the account', async () => {
    const page = phone!.page
    await tapTab(page, '我的')
    const prompt = page.locator('.van-dialog', { hasText: '您还未登录' })
    await prompt.waitFor()
    await prompt.locator('button', { hasText: '登录' }).click()
    await consentDialog(page).waitFor()
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click()
    await onPage(page, 'pages/login/index')
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('privacy_consent'))) ?? '{}')
    assert.equal(stored.version, '2026-12-24')
    // A user with an order in progress (the demo user) cannot delete the account.
    await loginBySms(page, server.url, '13800000000')
    const consents = await withDatabase(server.dataDir, (db) =>
      db.prepare("select c.version from privacy_consents c join users u on u.id = c.user_id where u.mobile = '13800000000'").all(),
    )
    assert.deepEqual(consents, [{ version: '2026-12-24' }])
    const deletion = await openDeletion(page)
    await deletion.getByText('暂时无法注销').waitFor()
    assert.match(await deletion.innerText(), /您有进行中的订单，请在订单完成后再注销/)
    assert.equal(await deletion.getByRole('button', { name: '确认注销' }).count(), 0)
    await logOut(page)
  })

  step('a user with nothing open takes a copy of the data and asks for the deletion', async () => {
    const page = phone!.page
    assert.equal((await api('/api/v3.auth/code', { mobile: MOBILE, type: '1' })).code, 1)
    const reg = await api('/api/v3.auth/reg', { mobile: MOBILE, password: PASSWORD, re_password: PASSWORD, code: await smsCode(MOBILE, 1) })
    assert.equal(reg.code, 1, reg.msg)
    await loginBySms(page, server.url, MOBILE)
    // The copy holds what the profile shows.
    await toProfile(page)
    await (await onPage(page, 'pages/mine/index')).getByText('设置', { exact: true }).click()
    await (await onPage(page, 'pages/mine/settings/index')).getByText('下载我的数据').click()
    const data = await onPage(page, 'pages/mine/settings/data')
    const json = JSON.parse(await data.locator('.my-data__json').innerText())
    assert.equal(json.account.mobile, MOBILE)
    assert.deepEqual(json.orders, [])
    await page.goBack()
    await page.goBack()

    const deletion = await openDeletion(page)
    await deletion.getByRole('button', { name: '确认注销' }).waitFor()
    assert.match(await deletion.innerText(), /137\*\*\*\*5566/)
    await expectToast(page, '验证码已发送', () => deletion.getByText('获取验证码', { exact: true }).click())
    firstCodeAt = Date.now()
    await deletion.getByLabel('验证码').fill(await smsCode(MOBILE, 6))
    await deletion.getByRole('button', { name: '确认注销' }).click()
    const confirm = page.locator('.van-dialog', { hasText: '确认注销账号' })
    await confirm.waitFor()
    await expectToast(page, '注销申请已提交，15天内登录即可撤销', () => confirm.locator('button', { hasText: '确认注销' }).click())
    await onPage(page, 'pages/index/index')
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), null)
  })

  step('a login in the cooling-off cancels it; asked again, it is carried out once the period is over', async () => {
    const page = phone!.page
    await tapTab(page, '我的')
    const prompt = page.locator('.van-dialog', { hasText: '您还未登录' })
    await prompt.waitFor()
    await prompt.locator('button', { hasText: '登录' }).click()
    // By password this time (a number gets one code a minute).
    const login = await onPage(page, 'pages/login/index')
    await login.locator('input[placeholder="请输入手机号"]').fill(MOBILE)
    await login.locator('input[placeholder="请输入密码"]').fill(PASSWORD)
    await login.locator('.login__tick').click()
    await expectToast(page, '已撤销账号注销申请', () => login.getByRole('button', { name: '登录', exact: true }).click())
    await onPage(page, 'pages/index/index')

    // A number gets one code of a kind a minute: the user asks again a minute after the first.
    await page.waitForTimeout(Math.max(0, firstCodeAt + 61_000 - Date.now()))
    const deletion = await openDeletion(page)
    await expectToast(page, '验证码已发送', () => deletion.getByText('获取验证码', { exact: true }).click())
    await deletion.getByLabel('验证码').fill(await smsCode(MOBILE, 6))
    await deletion.getByRole('button', { name: '确认注销' }).click()
    const confirm = page.locator('.van-dialog', { hasText: '确认注销账号' })
    await confirm.waitFor()
    await confirm.locator('button', { hasText: '确认注销' }).click()
    await onPage(page, 'pages/index/index')

    // Sixteen days on: the period is over and the hourly job is due.
    await withDatabase(server.dataDir, (db) => {
      const past = Date.now() - 16 * 24 * 3600_000
      db.prepare('update account_deletions set requested_at = ?, effective_at = ? where completed_at is null and cancelled_at is null').run(
        past,
        past + 15 * 24 * 3600_000,
      )
      db.prepare("update scheduled_jobs set next_run_at = 0 where name = 'privacy'").run()
    })
    const deadline = Date.now() + 40_000
    let erased = false
    while (!erased && Date.now() < deadline) {
      erased = await withDatabase(
        server.dataDir,
        (db) =>
          !!db
            .prepare("select deleted_at from users where mobile = ? or mobile like 'deleted-%'")
            .all(MOBILE)
            .some((r: any) => r.deleted_at),
      )
      if (!erased) await page.waitForTimeout(1000)
    }
    assert.ok(erased, 'the deletion was carried out')
    const refused = await api('/api/v3.auth/login', { mobile: MOBILE, password: PASSWORD, type: 'password', terminal: '2' })
    assert.equal(refused.code, 0)
  })

  step('the console lists the deletion with no personal data left', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
    const desk = await context.newPage()
    try {
      await desk.goto(`${server.url}/merchant/login`)
      await desk.getByLabel('账号').fill('merchant')
      await desk.getByLabel('密码').fill('merchant123')
      await Promise.all([desk.waitForURL(`${server.url}/merchant/`), desk.getByRole('button', { name: '登录' }).click()])
      await desk.goto(`${server.url}/merchant/deletions`)
      const rows = desk.locator('.el-table__body tr', { hasText: '137****5566' })
      await rows.first().waitFor()
      const texts = await rows.allInnerTexts()
      assert.ok(
        texts.some((t) => t.includes('已注销') && t.includes('已全部删除')),
        texts.join('\n'),
      )
      assert.ok(
        texts.some((t) => t.includes('已撤销')),
        texts.join('\n'),
      )
    } finally {
      await context.close()
    }
  })
})
