/**
 * Size budget of the built app (`npm run size`): reads Vite's manifest of `app/dist`,
 * prints what the entry page downloads (the entry, its shared chunks and the home page's
 * chunks) and what each other page adds on top, raw and gzip, and fails when a budget is
 * exceeded. Run `npm run build` first.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const KiB = 1024
/** Budgets in gzip bytes. */
export const BUDGETS = {
  entryJs: 80 * KiB,
  entryCss: 50 * KiB,
  pageJs: 30 * KiB,
  pageCss: 30 * KiB,
}
export const ENTRY_PAGE = 'src/pages/index/index.vue'
/** The app's start, imported by the entry once the page has painted: part of every first load. */
export const APP_START = 'src/main.ts'

export interface Row {
  name: string
  js: { raw: number; gzip: number }
  css: { raw: number; gzip: number }
}

type Manifest = Record<string, Chunk>

/**
 * The chunk and everything it imports statically, as manifest keys; none for a module
 * without a chunk of its own (one bundled into the entry).
 */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(manifest, dep, seen)
  return seen
}

export function measure(distDir: string): { entry: Row; pages: Row[] } {
  const manifest = JSON.parse(readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const sizeCache = new Map<string, { raw: number; gzip: number }>()
  const size = (file: string) => {
    let s = sizeCache.get(file)
    if (!s) {
      const bytes = readFileSync(path.join(distDir, file))
      s = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
      sizeCache.set(file, s)
    }
    return s
  }
  const sum = (files: Iterable<string>) => {
    const total = { raw: 0, gzip: 0 }
    for (const f of new Set(files)) {
      const s = size(f)
      total.raw += s.raw
      total.gzip += s.gzip
    }
    return total
  }
  const row = (name: string, keys: Set<string>, exclude: Set<string>): Row => {
    const own = [...keys].filter((k) => !exclude.has(k)).map((k) => manifest[k]!)
    return { name, js: sum(own.map((c) => c.file)), css: sum(own.flatMap((c) => c.css ?? [])) }
  }

  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
  const entryKeys = new Set([...closure(manifest, entryKey), ...closure(manifest, APP_START), ...closure(manifest, ENTRY_PAGE)])
  const entry = row('entry page (entry, shared, home)', entryKeys, new Set())
  const pages = Object.keys(manifest)
    .filter((k) => k.startsWith('src/pages/') && k !== ENTRY_PAGE)
    .sort()
    .map((k) => row(k.replace(/^src\//, '').replace(/\.vue$/, ''), closure(manifest, k), entryKeys))
  return { entry, pages }
}

const kib = (n: number) => (n / KiB).toFixed(1).padStart(7)

export function report({ entry, pages }: ReturnType<typeof measure>): { lines: string[]; failures: string[] } {
  const failures: string[] = []
  const check = (what: string, value: number, budget: number) => {
    if (value > budget) failures.push(`${what}: ${kib(value).trim()} KiB gzip > ${budget / KiB} KiB`)
  }
  check(`${entry.name} JS`, entry.js.gzip, BUDGETS.entryJs)
  check(`${entry.name} CSS`, entry.css.gzip, BUDGETS.entryCss)
  for (const p of pages) {
    check(`${p.name} JS`, p.js.gzip, BUDGETS.pageJs)
    check(`${p.name} CSS`, p.css.gzip, BUDGETS.pageCss)
  }
  const head = `${'chunk'.padEnd(44)} ${'JS raw'.padStart(8)} ${'JS gzip'.padStart(8)} ${'CSS raw'.padStart(8)} ${'CSS gzip'.padStart(8)}  (KiB)`
  const line = (r: Row) => `${r.name.padEnd(44)} ${kib(r.js.raw)}  ${kib(r.js.gzip)}  ${kib(r.css.raw)}  ${kib(r.css.gzip)}`
  const lines = [
    head,
    line(entry),
    ...pages.map(line),
    '',
    `budgets (gzip): entry page JS ${BUDGETS.entryJs / KiB} KiB, CSS ${BUDGETS.entryCss / KiB} KiB; ` +
      `each other page JS ${BUDGETS.pageJs / KiB} KiB, CSS ${BUDGETS.pageCss / KiB} KiB (what it adds to the entry page)`,
  ]
  return { lines, failures }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
  const { lines, failures } = report(measure(dist))
  console.log(lines.join('\n'))
  if (failures.length) {
    console.error(`\nover budget:\n  ${failures.join('\n  ')}`)
    process.exit(1)
  }
  console.log('\nall chunks within budget')
}
