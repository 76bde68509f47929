// Compiles the schemas to JavaScript into a folder that is then a package of its own
// (`npm run build` of the server puts one in server/dist/node_modules/@kestova/schemas, so
// that the compiled server loads JavaScript while tests and `tsx` read the sources).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.resolve(process.argv[2] ?? path.join(here, 'dist'))
const tsc = path.join(path.dirname(fileURLToPath(import.meta.resolve('typescript/package.json'))), 'bin', 'tsc')
fs.rmSync(out, { recursive: true, force: true })
execFileSync(process.execPath, [tsc, '-p', path.join(here, 'tsconfig.build.json'), '--outDir', out], { stdio: 'inherit' })
const own = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'))
const exports = { '.': './index.js', './*': './*.js' }
fs.writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify({ name: own.name, version: own.version, type: 'module', exports }, null, 2) + '\n',
)
