import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { expectRoutes, openPhone, shotOnFailure, type PhonePage } from '../support/browser'
import { client, luhn } from '../support/api'
import { serverAndBrowser } from '../support/stage'

const MOBILE = '13912345678'
const PASSWORD = 'first-pass1'
const NEW_PASSWORD = 'second-pass2'

const { smsCode } = client(() => stage.server.url)
let phone: PhonePage

const stage = serverAndBrowser({
  browser: { fakeCamera: true },
  setUp: async ({ browser, server }) => {
    phone = await openPhone(browser, server.url + '/')
    await phone.page.context().grantPermissions(['camera'], { origin: server.url })
  },
})

const token = (page: Page) => page.evaluate(() => (globalThis as any).__kestova.host.storage.get('token') as string | undefined)

async function topOf(page: Page, route: string) {
  const el = page.locator(`.k-page[data-route="${route}"]`).last()
  await el.waitFor()
  return el
}

async function toast(page: Page, text: string) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ timeout: 8000 })
}

async function fill(page: Page, route: string, placeholder: string, value: string, nth = 0) {
  const p = await topOf(page, route)
  await p.locator(`input[placeholder="${placeholder}"]`).nth(nth).fill(value)
}

async function overviewMarks(page: Page): Promise<string[]> {
  const p = await topOf(page, 'pages/mine/info/index')
  return p.locator('.info__row').evaluateAll((rows) => rows.map((r) => r.querySelector('.info__mark')?.textContent ?? ''))
}

async function waitMark(page: Page, index: number, text: string) {
  await page.waitForFunction(
    ([i, t]) => {
      const rows = document.querySelectorAll('.k-page[data-route="pages/mine/info/index"] .info__row')
      return rows[i as number]?.querySelector('.info__mark')?.textContent === t
    },
    [index, text],
    { timeout: 15000 },
  )
}

let failed = false
/** One step of the user's way; once a step has failed, the steps after it are skipped. */
async function step(name: string, body: (page: Page) => Promise<void>) {
  await test(name, { skip: failed && 'an earlier step failed' }, async () => {
    try {
      await shotOnFailure(`account ${name}`, phone.page, () => body(phone.page))
    } catch (e) {
      failed = true
      throw e
    }
  })
}

describe('account and verification against the real server', () => {
  test('registers, logs in by password and by code, changes the password, logs out, and completes verification', async () => {
    const login = 'pages/login/index'
    const register = 'pages/register/index'

    await step('the profile tab offers the login, which leads to the registration', async (page) => {
      await page.locator('.k-tabbar__item', { hasText: '我的' }).click()
      await page.locator('.van-dialog', { hasText: '您还未登录' }).waitFor()
      await page.locator('.van-dialog button', { hasText: '登录' }).click()
      await expectRoutes(page, ['pages/mine/index', login])
      await (await topOf(page, login)).getByText('去注册>').click()
      await expectRoutes(page, ['pages/mine/index', login, register])
    })

    await step('registers with the code from the demo SMS outbox', async (page) => {
      await fill(page, register, '请输入手机号', MOBILE)
      await fill(page, register, '请输入密码', PASSWORD)
      await fill(page, register, '请再次输入密码', PASSWORD)
      await (await topOf(page, register)).getByText('获取验证码').click()
      await toast(page, '验证码已发送')
      assert.match(await (await topOf(page, register)).locator('.auth__code').innerText(), /^\d+秒$/)
      await fill(page, register, '请输入验证码', await smsCode(MOBILE, 1))
      await (await topOf(page, register)).getByRole('button', { name: '确认注册' }).click()
      await toast(page, '注册成功')
      await expectRoutes(page, ['pages/mine/index', login, register, login])
    })

    await step('logs in by password and lands on the home tab', async (page) => {
      const p = await topOf(page, login)
      await fill(page, login, '请输入手机号', MOBILE)
      await fill(page, login, '请输入密码', PASSWORD)
      await p.locator('.login__tick').click()
      await p.getByRole('button', { name: '登录', exact: true }).click()
      await expectRoutes(page, ['pages/index/index'])
      assert.ok(await token(page))
    })

    await step('shows the masked number on the profile tab, and logs out', async (page) => {
      await page.locator('.k-tabbar__item', { hasText: '我的' }).click()
      const mine = await topOf(page, 'pages/mine/index')
      await mine.locator('.mine__mobile', { hasText: '139****5678' }).waitFor()
      assert.equal(await mine.locator('.mine__logout').innerText(), '退出登录')
      await mine.locator('.mine__logout').click()
      await expectRoutes(page, ['pages/mine/index', login])
      assert.equal(await token(page), undefined)
    })

    await step('logs in by SMS code', async (page) => {
      const p = await topOf(page, login)
      await p.getByText('短信验证码登录 >').click()
      await fill(page, login, '请输入手机号', MOBILE)
      await p.locator('.login__tick').click()
      await p.getByText('获取验证码').click()
      await toast(page, '验证码已发送')
      await fill(page, login, '请输入验证码', await smsCode(MOBILE, 2))
      await p.getByRole('button', { name: '登录', exact: true }).click()
      await toast(page, '登录成功')
      await expectRoutes(page, ['pages/index/index'])
    })

    await step('changes the password and goes back to the profile tab', async (page) => {
      await page.locator('.k-tabbar__item', { hasText: '我的' }).click()
      await (await topOf(page, 'pages/mine/index')).getByText('密码设置').click()
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/password/index'])
      await fill(page, 'pages/mine/password/index', '输入新密码', NEW_PASSWORD)
      await fill(page, 'pages/mine/password/index', '再次输入新密码', NEW_PASSWORD)
      await (await topOf(page, 'pages/mine/password/index')).getByRole('button', { name: '保存' }).click()
      await toast(page, '修改成功')
      await expectRoutes(page, ['pages/mine/index'])
      const body = new URLSearchParams({ mobile: MOBILE, password: NEW_PASSWORD, type: 'password', terminal: '2' })
      const res = (await (await fetch(`${stage.server.url}/api/v3.auth/login`, { method: 'POST', body })).json()) as { code: number }
      assert.equal(res.code, 1)
    })

    await step('the overview starts with four unfinished steps', async (page) => {
      await (await topOf(page, 'pages/mine/index')).getByText('完善信息').click()
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/info/index'])
      await waitMark(page, 0, '待完善')
      assert.deepEqual(await overviewMarks(page), ['待完善', '待完善', '待完善', '待完善'])
    })

    let holder = ''
    await step('uploads both sides of the identity card and shows the recognised name and number', async (page) => {
      const idRoute = 'pages/mine/info/idNumber/idNumber'
      await (await topOf(page, 'pages/mine/info/index')).getByText('填写身份信息').click()
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/info/index', idRoute])
      const p = await topOf(page, idRoute)
      // Two different photos: screenshots of two parts of the screen.
      const front = await page.screenshot({ type: 'jpeg', clip: { x: 0, y: 0, width: 390, height: 240 } })
      const back = await page.screenshot({ type: 'jpeg', clip: { x: 0, y: 300, width: 390, height: 240 } })
      for (const [side, buffer] of [
        ['front', front],
        ['back', back],
      ] as const) {
        const chooser = page.waitForEvent('filechooser')
        await p.locator(`.id-number__slot--${side}`).click()
        await (await chooser).setFiles({ name: `${side}.jpg`, mimeType: 'image/jpeg', buffer })
        await page.waitForFunction(
          (s) => !document.querySelector<HTMLImageElement>(`.id-number__slot--${s}`)!.src.includes('idcard-'),
          side,
        )
      }
      await page.waitForFunction(
        () => document.querySelector<HTMLInputElement>('input[placeholder="请填写身份证号码"]')!.value.length === 18,
        null,
        {
          timeout: 8000,
        },
      )
      holder = await p.locator('input[placeholder="请填写身份证姓名"]').inputValue()
      assert.match(holder, /^[\u4e00-\u9fa5]{2,4}$/)
      assert.match(await p.locator('input[placeholder="请填写身份证号码"]').inputValue(), /^\d{17}[\dX]$/)
      await p.getByRole('button', { name: '下一步' }).click()
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/info/index'])
      await waitMark(page, 0, '已完善')
    })

    await step('runs the face check with the fake camera', async (page) => {
      await (await topOf(page, 'pages/mine/info/index')).getByText('人脸识别').first().click()
      await page.locator('.k-facelive').waitFor()
      await page.locator('.k-facelive__tip', { hasText: '请将你的脸移到相框中' }).waitFor()
      await toast(page, '人脸认证成功')
      assert.equal(await page.locator('.k-facelive').count(), 0)
      await waitMark(page, 1, '已完善')
    })

    await step('fills the basic information through the region picker', async (page) => {
      const route = 'pages/mine/info/detail/detail'
      await (await topOf(page, 'pages/mine/info/index')).getByText('填写基本信息').click()
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/info/index', route])
      const p = await topOf(page, route)
      await fill(page, route, '请填写工作单位名称', '深圳某某科技有限公司')
      await p.locator('.info-detail__region').click()
      for (const [level, name] of ['广东省', '深圳市', '南山区'].entries()) {
        await p.locator('.van-cascader__options').nth(level).locator('.van-cascader__option', { hasText: name }).first().click()
      }
      await page.waitForFunction(
        () => document.querySelector<HTMLInputElement>('input[placeholder="请选择工作地点"]')!.value === '广东省深圳市南山区',
      )
      await fill(page, route, '请填写工作单位详细地址', '科技园南区1号')
      await fill(page, route, '请输入手机号码', MOBILE, 0)
      await fill(page, route, '请输入紧急联系人姓名', '李四')
      const relation = await p.locator('select option:not([disabled])').first().getAttribute('value')
      await p.locator('select').selectOption(relation!)
      await fill(page, route, '请输入手机号码', '13700001111', 1)
      await p.getByRole('button', { name: '下一步' }).click()
      await toast(page, '保存成功')
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/info/index'])
      await waitMark(page, 2, '已完善')
    })

    await step('binds a bank card with an SMS code', async (page) => {
      const route = 'pages/mine/info/bindCard/bindCard'
      await (await topOf(page, 'pages/mine/info/index')).getByText('绑定银行卡').click()
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/info/index', route])
      const p = await topOf(page, route)
      await fill(page, route, '请输入姓名', holder)
      await p.locator('select option:not([disabled])').first().waitFor({ state: 'attached' })
      await p.locator('select').selectOption((await p.locator('select option:not([disabled])').first().getAttribute('value'))!)
      await fill(page, route, '请输入银行卡号', luhn('622202020011223344'))
      await fill(page, route, '填写银行预留的手机号', MOBILE)
      await p.locator('.bank-card-form__code').click()
      await p.locator('.bank-card-form__code', { hasText: 's 重新获取' }).waitFor()
      await fill(page, route, '输入验证码', await smsCode(MOBILE, 5))
      await p.getByRole('button', { name: '保存' }).click()
      await toast(page, '绑定成功')
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/info/index'])
    })

    await step('the overview then shows "已完善" on all four rows', async (page) => {
      await waitMark(page, 3, '已完善')
      assert.deepEqual(await overviewMarks(page), ['已完善', '已完善', '已完善', '已完善'])
      assert.deepEqual(
        phone.errors.filter((e) => !/Failed to load resource/.test(e)),
        [],
      )
    })
  })
})
