// Renders the tab bar icons and the app logo from their SVG sources to PNG.
//
//   node app/build/icons/render.mjs              regenerate the PNGs
//   node app/build/icons/render.mjs --sheet out.png
//                                                also write a contact sheet
//
// Each SVG is opened directly in headless Chromium with a viewport of the
// target size and captured with a transparent background.
import { readFileSync } from 'node:fs'
import { dirname, join, basename } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const staticDir = join(here, '..', '..', 'src', 'static')
const tabbarDir = join(staticDir, 'tabbar')

// Shown at 24 CSS px: 64 px keeps a 2x screen sharp without sending more than twice its pixels.
const ICON_SIZE = 64
const LOGO_SIZE = 192

// Tab order, each plain icon followed by its selected state.
const TABS = ['index', 'type', 'yanxuan', 'mine']
const icons = TABS.flatMap((tab) => [tab, `${tab}-active`]).map((name) => ({
  src: join(here, `${name}.svg`),
  out: join(tabbarDir, `${name}.png`),
  size: ICON_SIZE,
}))
const logo = { src: join(staticDir, 'logo.svg'), out: join(staticDir, 'logo.png'), size: LOGO_SIZE }

async function renderSvg(browser, { src, out, size }) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
  await page.goto(pathToFileURL(src).href)
  await page.screenshot({ path: out, omitBackground: true })
  await page.close()
  console.log(`${out} (${size}x${size})`)
}

// All icons on white at display size (24px), at 2x display size and at full
// size, plus the logo, so shapes and weights can be compared side by side.
async function renderSheet(browser, out) {
  // Images are inlined so the sheet does not depend on file:// access rules.
  const url = (p) => `data:image/png;base64,${readFileSync(p).toString('base64')}`
  const row = (px) => `<div class="row">${icons.map((i) => `<img src="${url(i.out)}" width="${px}" height="${px}">`).join('')}</div>`
  const html = `<!doctype html><style>
    body { margin: 0; padding: 16px; background: #fff; font: 12px sans-serif; color: #333; }
    .row { display: flex; align-items: center; gap: 24px; margin: 8px 0 20px; }
  </style>
  <div>${icons.map((i) => basename(i.out)).join(' · ')}</div>
  <div>24px</div>${row(24)}
  <div>48px</div>${row(48)}
  <div>${ICON_SIZE}px</div>${row(ICON_SIZE)}
  <div>logo 192px / 48px</div>
  <div class="row"><img src="${url(logo.out)}" width="192" height="192"><img src="${url(logo.out)}" width="48" height="48"></div>`
  const page = await browser.newPage({ viewport: { width: 960, height: 600 }, deviceScaleFactor: 1 })
  await page.setContent(html)
  await page.screenshot({ path: out, fullPage: true })
  await page.close()
  console.log(out)
}

const sheetArg = process.argv.indexOf('--sheet')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  for (const job of [...icons, logo]) await renderSvg(browser, job)
  if (sheetArg !== -1) await renderSheet(browser, process.argv[sheetArg + 1] || 'icons-sheet.png')
} finally {
  await browser.close()
}
