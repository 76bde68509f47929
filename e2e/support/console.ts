import type { Browser, Page } from 'playwright-core'

/** A desktop window logged in to the merchant console at `baseUrl`. */
export async function consoleLogin(
  browser: Browser,
  baseUrl: string,
  login: string,
  password: string,
  { width = 1280, height = 800 } = {},
): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', acceptDownloads: true })).newPage()
  await page.goto(`${baseUrl}/merchant/login`)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码').fill(password)
  await Promise.all([page.waitForURL(`${baseUrl}/merchant/`), page.getByRole('button', { name: '登录' }).click()])
  return page
}

/**
 * Presses a button and answers the message the console shows for it (messages shown before
 * are marked out), confirming the box the action asks first, where it asks one.
 */
export async function consoleOutcome(page: Page, press: () => Promise<unknown>): Promise<{ ok: boolean; text: string }> {
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.setAttribute('data-seen', '')))
  await press()
  const box = page.locator('.el-message-box').getByRole('button', { name: '确定' })
  const msg = page.locator('.el-message:not([data-seen])').first()
  await Promise.race([msg.waitFor(), box.waitFor()])
  if (await box.isVisible()) await box.click()
  await msg.waitFor()
  return { ok: ((await msg.getAttribute('class')) ?? '').includes('el-message--success'), text: (await msg.innerText()).trim() }
}
