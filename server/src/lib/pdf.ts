import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import fontkit from '@pdf-lib/fontkit'
import { createRequire } from 'node:module'

// subset-font (HarfBuzz's hb-subset) ships no types; this is the one call made of it.
const subsetFont = createRequire(import.meta.url)('subset-font') as (
  font: Buffer,
  text: string,
  options?: { targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2' },
) => Promise<Buffer>

/** A piece of a document: a heading, a paragraph, or label–value rows. */
export type Block = { h: string } | { p: string; muted?: boolean } | { rows: [string, string][] }

export interface SignedDocument {
  title: string
  blocks: Block[]
  orderSn: string
  signerName: string
  /** The drawn signature, PNG bytes. */
  signature: Buffer
  signedAt: string
}

// WenQuanYi Micro Hei cut down to GB2312 and the region names (server/build/cjk-font.ts).
// Each PDF embeds only the glyphs it uses, cut by HarfBuzz: pdf-lib's own subsetting
// (fontkit's) loses most glyphs of this font.
const FONT_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fonts', 'wqy-microhei-gb2312.ttf')
let fontBytes: Buffer | undefined

const A4: [number, number] = [595.28, 841.89]
const MARGIN = 56
const INK = rgb(0.1, 0.1, 0.1)
const GREY = rgb(0.45, 0.45, 0.45)

/** Breaks text into lines no wider than `width`, character by character (CJK has no spaces to break at). */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = []
  for (const para of text.split('\n')) {
    let line = ''
    for (const ch of para) {
      if (line && font.widthOfTextAtSize(line + ch, size) > width) {
        lines.push(line)
        line = ''
      }
      line += ch
    }
    lines.push(line)
  }
  return lines
}

/** Characters the font has no glyph for print as a full-width question mark rather than breaking the file. */
function printable(font: PDFFont, text: string): string {
  const glyphs = font.getCharacterSet()
  return [...text].map((ch) => (glyphs.includes(ch.codePointAt(0)!) ? ch : '？')).join('')
}

/** The signed document as a PDF: its text, the order, the signer, the signature and the signing time. */
export async function renderSignedPdf(d: SignedDocument): Promise<Uint8Array> {
  fontBytes ??= fs.readFileSync(FONT_FILE)
  const pdf = await PDFDocument.create()
  pdf.registerFontkit(fontkit)
  pdf.setTitle(d.title)
  pdf.setSubject(`订单 ${d.orderSn}`)
  pdf.setProducer('Kestova')
  pdf.setCreationDate(new Date(0))
  pdf.setModificationDate(new Date(0))
  const used = [d.title, d.orderSn, d.signerName, d.signedAt, '订单编号：签署人时间？', JSON.stringify(d.blocks)].join('')
  const cut = await subsetFont(fontBytes, [...new Set(used)].join(''), { targetFormat: 'truetype' })
  const font = await pdf.embedFont(cut, { subset: false })
  const width = A4[0] - 2 * MARGIN

  let page: PDFPage = pdf.addPage(A4)
  let y = A4[1] - MARGIN
  const room = (h: number) => {
    if (y - h < MARGIN) {
      page = pdf.addPage(A4)
      y = A4[1] - MARGIN
    }
  }
  const text = (t: string, size: number, opts: { x?: number; color?: ReturnType<typeof rgb>; gap?: number } = {}) => {
    for (const line of wrap(printable(font, t), font, size, width - (opts.x ?? 0))) {
      room(size * 1.6)
      y -= size * 1.6
      page.drawText(line, { x: MARGIN + (opts.x ?? 0), y, size, font, color: opts.color ?? INK })
    }
    y -= opts.gap ?? 0
  }

  const titleSize = 18
  room(titleSize * 2)
  y -= titleSize * 1.4
  page.drawText(printable(font, d.title), {
    x: (A4[0] - font.widthOfTextAtSize(printable(font, d.title), titleSize)) / 2,
    y,
    size: titleSize,
    font,
    color: INK,
  })
  y -= 10
  text(`订单编号：${d.orderSn}`, 10, { color: GREY, gap: 6 })

  for (const b of d.blocks) {
    if ('h' in b) text(b.h, 13, { gap: 2 })
    else if ('p' in b) text(b.p, 10.5, { color: b.muted ? GREY : INK, gap: 4 })
    else {
      for (const [k, v] of b.rows) {
        const label = printable(font, k)
        const lines = wrap(printable(font, v), font, 10.5, width - 120)
        for (const [i, line] of lines.entries()) {
          room(17)
          y -= 17
          if (i === 0) page.drawText(label, { x: MARGIN, y, size: 10.5, font, color: GREY })
          page.drawText(line, { x: MARGIN + 120, y, size: 10.5, font, color: INK })
        }
      }
      y -= 6
    }
  }

  // The signature block.
  const png = await pdf.embedPng(d.signature)
  const scale = Math.min(1, 200 / png.width, 80 / png.height)
  room(150)
  y -= 24
  page.drawText(printable(font, `签署人：${d.signerName}`), { x: MARGIN, y, size: 11, font, color: INK })
  y -= 12
  page.drawImage(png, { x: MARGIN, y: y - png.height * scale, width: png.width * scale, height: png.height * scale })
  y -= png.height * scale + 20
  page.drawText(`签署时间：${d.signedAt}`, { x: MARGIN, y, size: 11, font, color: INK })
  return pdf.save()
}
