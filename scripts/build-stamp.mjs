// Tells whether the build (`npm run build`) is current: a hash of everything the builds
// read — each workspace that has a build script, less its outputs, tests and benchmarks,
// the root package files and the VITE_ settings of the environment — kept beside the
// outputs' presence in node_modules/.cache. `npm start` builds only when it is stale.
//   node scripts/build-stamp.mjs write    (after a build)
//   node scripts/build-stamp.mjs check    (exit 0 when current)
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const stampFile = path.join(repoRoot, 'node_modules', '.cache', 'kestova-build.json')
/** Folders that are no input of a build. */
const SKIP = new Set(['node_modules', 'dist', 'test', 'tests', 'bench', 'coverage', 'artifacts'])

const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'))

/** The workspaces that `npm run build` builds, each with the folder its build writes. */
export function builtWorkspaces() {
  return readJson(path.join(repoRoot, 'package.json'))
    .workspaces.map((ws) => path.join(repoRoot, ws))
    .filter((dir) => readJson(path.join(dir, 'package.json')).scripts?.build)
}

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isDirectory()) {
      if (!SKIP.has(entry.name) && !entry.name.startsWith('.')) yield* files(path.join(dir, entry.name))
    } else if (entry.isFile()) yield path.join(dir, entry.name)
  }
}

export function inputsHash() {
  const hash = createHash('sha256')
  const add = (file) => hash.update(path.relative(repoRoot, file)).update('\0').update(fs.readFileSync(file)).update('\0')
  add(path.join(repoRoot, 'package.json'))
  add(path.join(repoRoot, 'package-lock.json'))
  for (const dir of builtWorkspaces()) for (const file of files(dir)) add(file)
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_')) hash.update(`${k}=${v}\0`)
  return hash.digest('hex')
}

export function buildIsCurrent() {
  if (!builtWorkspaces().every((dir) => fs.existsSync(path.join(dir, 'dist')))) return false
  try {
    return readJson(stampFile).inputs === inputsHash()
  } catch {
    return false
  }
}

export function writeStamp() {
  fs.mkdirSync(path.dirname(stampFile), { recursive: true })
  fs.writeFileSync(stampFile, JSON.stringify({ inputs: inputsHash(), at: new Date().toISOString() }) + '\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const what = process.argv[2]
  if (what === 'write') writeStamp()
  else if (what === 'check') process.exit(buildIsCurrent() ? 0 : 1)
  else {
    console.error('usage: node scripts/build-stamp.mjs write|check')
    process.exit(2)
  }
}
