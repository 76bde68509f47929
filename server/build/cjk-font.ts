/**
 * Makes the CJK font the contract PDFs embed: WenQuanYi Micro Hei (Apache-2.0, Debian's
 * fonts-wqy-microhei) cut down to ASCII, the GB2312 characters (6,763 hanzi with the
 * symbols of its rows 1–9), CJK punctuation, full-width forms and every character of the
 * region tree. The result is committed (`server/fonts/`); run this again only to change
 * the set: `apt-get install fonts-wqy-microhei && npx tsx server/build/cjk-font.ts`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'

const here = path.dirname(fileURLToPath(import.meta.url))
const source = process.env.CJK_FONT_SOURCE ?? '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const out = path.join(here, '..', 'fonts', 'wqy-microhei-gb2312.ttf')

function gb2312(): string {
  const gbk = new TextDecoder('gbk')
  let text = ''
  for (let row = 0xa1; row <= 0xf7; row++) {
    if (row > 0xa9 && row < 0xb0) continue
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      const ch = gbk.decode(new Uint8Array([row, cell]))
      if (ch !== '\ufffd') text += ch
    }
  }
  return text
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('')
const regions = fs.readFileSync(path.join(here, '..', '..', 'app', 'src', 'static', 'regions.json'), 'utf8')
const text = [range(0x20, 0x7e), range(0xa0, 0xff), range(0x3000, 0x303f), range(0xff00, 0xffef), '￥·—…“”‘’', gb2312(), regions].join('')

/** The first font of a TrueType collection as a font file of its own (table offsets rebased). */
function firstOfCollection(ttc: Buffer): Buffer {
  if (ttc.toString('latin1', 0, 4) !== 'ttcf') return ttc
  const at = ttc.readUInt32BE(12)
  const count = ttc.readUInt16BE(at + 4)
  const head = Buffer.from(ttc.subarray(at, at + 12 + count * 16))
  const bodies: Buffer[] = []
  let offset = head.length
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16
    const from = head.readUInt32BE(rec + 8)
    const length = head.readUInt32BE(rec + 12)
    const padded = Buffer.alloc((length + 3) & ~3)
    ttc.copy(padded, 0, from, from + length)
    head.writeUInt32BE(offset, rec + 8)
    bodies.push(padded)
    offset += padded.length
  }
  return Buffer.concat([head, ...bodies])
}

const font = await subsetFont(firstOfCollection(fs.readFileSync(source)), [...new Set(text)].join(''), { targetFormat: 'truetype' })
fs.writeFileSync(out, font)
console.log(`${out}: ${font.length} bytes`)
