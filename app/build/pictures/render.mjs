// Renders the pictures of the login and profile screens from their SVG sources to PNG.
//
//   node app/build/pictures/render.mjs
//
// Each SVG is opened in headless Chromium with a viewport of its own size and captured
// with a transparent background (the system Chromium, as for the tab icons).
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const staticDir = join(here, '..', '..', 'src', 'static')

const PICTURES = [
  ['p4', 'login/p4.png'],
  ['p5', 'login/p5.png'],
  ['bg', 'mine/bg.png'],
  ['avatar', 'mine/avatar.png'],
  ['call', 'mine/call.png'],
  ['idcard-front', 'mine/idcard-front.png'],
  ['idcard-back', 'mine/idcard-back.png'],
  ['idcard-example', 'mine/idcard-example.png'],
  ['face-frame', 'mine/face-frame.png'],
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] })
for (const [name, out] of PICTURES) {
  const src = join(here, `${name}.svg`)
  const svg = readFileSync(src, 'utf8')
  const width = Number(/width="(\d+)"/.exec(svg)[1])
  const height = Number(/height="(\d+)"/.exec(svg)[1])
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 })
  await page.goto(pathToFileURL(src).href)
  await page.screenshot({ path: join(staticDir, out), omitBackground: true })
  await page.close()
  console.log(`${out} (${width}x${height})`)
}
await browser.close()
