import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { measure, report } from '../../build/size'

function dist(files: Record<string, string>, manifest: object): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'size-'))
  mkdirSync(path.join(dir, '.vite'))
  mkdirSync(path.join(dir, 'assets'))
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text)
  writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest))
  return dir
}

describe('size budget', () => {
  const files = {
    'assets/entry.js': 'e'.repeat(100),
    'assets/vendor.js': 'v'.repeat(200),
    'assets/home.js': 'h'.repeat(50),
    'assets/detail.js': 'd'.repeat(30),
    'assets/big.js': 'b'.repeat(10),
    'assets/entry.css': 'c'.repeat(40),
  }
  const manifest = {
    'index.html': { file: 'assets/entry.js', isEntry: true, imports: ['_vendor.js'], css: ['assets/entry.css'] },
    '_vendor.js': { file: 'assets/vendor.js' },
    '_big.js': { file: 'assets/big.js' },
    'src/pages/index/index.vue': { file: 'assets/home.js', imports: ['index.html', '_vendor.js'] },
    'src/pages/index/detail.vue': { file: 'assets/detail.js', imports: ['index.html', '_vendor.js', '_big.js'] },
  }

  it('counts the entry page as entry, shared chunks and home, and each page as what it adds', () => {
    const { entry, pages } = measure(dist(files, manifest))
    expect(entry.js.raw).toBe(350)
    expect(entry.css.raw).toBe(40)
    expect(pages).toEqual([{ name: 'pages/index/detail', js: { raw: 40, gzip: expect.any(Number) }, css: { raw: 0, gzip: 0 } }])
    expect(report({ entry, pages }).failures).toEqual([])
  })

  it('counts a home page bundled into the entry as part of the entry', () => {
    const { 'src/pages/index/index.vue': _home, ...bundled } = manifest
    const { entry, pages } = measure(dist(files, bundled))
    expect(entry.js.raw).toBe(300)
    expect(pages.map((p) => [p.name, p.js.raw])).toEqual([['pages/index/detail', 40]])
  })

  it('fails a page over its budget', () => {
    // Random text hardly compresses: 40 KiB of it stays well above the 30 KiB budget.
    const random = randomBytes(40 * 1024).toString('base64')
    const { failures } = report(measure(dist({ ...files, 'assets/big.js': random }, manifest)))
    expect(failures).toHaveLength(1)
    expect(failures[0]).toMatch(/^pages\/index\/detail JS: .* KiB gzip > 30 KiB$/)
  })
})
