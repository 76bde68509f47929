// Draws the bank icons of the card screens and renders them to PNG.
//
//   node app/build/banks/render.mjs              write the SVG sources and the PNGs
//   node app/build/banks/render.mjs --sheet out.png
//                                                also write a contact sheet
//
// Each icon is a plain badge of this project: a shape in a colour, a small accent and the
// one character that tells the banks apart. They are not the banks' own marks.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const svgDir = join(here, 'svg')
const outDir = join(here, '..', '..', 'src', 'static', 'mine', 'card')
const SIZE = 96

// File name (as the card list looks it up by bank name), character, colour, shape, accent.
export const BANKS = [
  ['ny', '农', '#1f9d6b', 'circle', 'arc'],
  ['zg', '中', '#c23a3a', 'square', 'bar'],
  ['jt', '交', '#2f5aa8', 'hexagon', 'dot'],
  ['zs', '招', '#d6455a', 'circle', 'ring'],
  ['hx', '华', '#e0653a', 'square', 'corner'],
  ['gd', '光', '#7a4bb0', 'circle', 'rays'],
  ['js', '建', '#2b6fd1', 'square', 'ring'],
  ['gs', '工', '#b8323a', 'hexagon', 'bar'],
  ['bj', '北', '#d94b3f', 'circle', 'corner'],
  ['yz', '邮', '#2f9a55', 'square', 'arc'],
  ['ms', '民', '#1aa3d9', 'circle', 'dot'],
  ['xy', '兴', '#2c55a6', 'square', 'rays'],
  ['12', '广', '#c9463d', 'hexagon', 'ring'],
  ['13', '浦', '#345f9e', 'circle', 'bar'],
  ['17', '信', '#d23b4a', 'hexagon', 'corner'],
]

const shapes = {
  circle: (c) => `<circle cx="48" cy="48" r="44" fill="${c}"/>`,
  square: (c) => `<rect x="6" y="6" width="84" height="84" rx="22" fill="${c}"/>`,
  hexagon: (c) => `<path d="M48 4 86 26v44L48 92 10 70V26z" fill="${c}" stroke="${c}" stroke-width="4" stroke-linejoin="round"/>`,
}

const accents = {
  arc: `<path d="M22 70a30 30 0 0 0 52 0" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="5" stroke-linecap="round"/>`,
  bar: `<rect x="30" y="72" width="36" height="5" rx="2.5" fill="#fff" fill-opacity=".6"/>`,
  dot: `<circle cx="70" cy="26" r="6" fill="#fff" fill-opacity=".7"/>`,
  ring: `<circle cx="48" cy="48" r="34" fill="none" stroke="#fff" stroke-opacity=".4" stroke-width="3"/>`,
  corner: `<path d="M66 18h12v12" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  rays: `<path d="M48 12v8M26 20l5 6M70 20l-5 6" stroke="#fff" stroke-opacity=".65" stroke-width="4" stroke-linecap="round"/>`,
}

export function bankSvg([, char, colour, shape, accent]) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="${SIZE}" height="${SIZE}">` +
    shapes[shape](colour) +
    accents[accent] +
    `<text x="48" y="61" text-anchor="middle" font-family="'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="38" font-weight="700" fill="#fff">${char}</text>` +
    `</svg>\n`
  )
}

async function main() {
  mkdirSync(svgDir, { recursive: true })
  mkdirSync(outDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    for (const bank of BANKS) {
      const src = join(svgDir, `${bank[0]}.svg`)
      writeFileSync(src, bankSvg(bank))
      const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
      await page.goto(pathToFileURL(src).href)
      await page.screenshot({ path: join(outDir, `${bank[0]}.png`), omitBackground: true })
      await page.close()
    }
    const sheetAt = process.argv.indexOf('--sheet')
    if (sheetAt > 0) {
      const img = (name) => `data:image/png;base64,${readFileSync(join(outDir, `${name}.png`)).toString('base64')}`
      const page = await browser.newPage({ viewport: { width: 720, height: 240 } })
      await page.setContent(
        `<body style="margin:16px;display:flex;flex-wrap:wrap;gap:16px;font:12px sans-serif">` +
          BANKS.map(
            ([n]) => `<figure style="margin:0;text-align:center"><img src="${img(n)}" width="48"><figcaption>${n}</figcaption></figure>`,
          ).join('') +
          `</body>`,
      )
      await page.screenshot({ path: process.argv[sheetAt + 1], fullPage: true })
      await page.close()
    }
  } finally {
    await browser.close()
  }
  console.log(`${BANKS.length} bank icons in ${outDir}`)
}

await main()
