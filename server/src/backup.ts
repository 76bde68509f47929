// Online backup of the server's data, safe while the server runs:
//   npm run backup -w server [-- <folder>]        (default <DATA_DIR>/backups)
// SQLite: `VACUUM INTO` a new file from one read transaction (a consistent copy of the
// last commit before it began; the server keeps writing meanwhile), checked with
// `PRAGMA integrity_check`, and a copy of the local uploads folder beside it.
// PostgreSQL (DATABASE_URL): `pg_dump --format=custom` of the database (or of
// DATABASE_SCHEMA), the password handed over in the environment, not the command line.
// Restoring is described in docs/deploy.md.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { configFromEnv } from './config.js'

const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)

export function backupSqlite(dataDir: string, into: string): string {
  const source = path.join(dataDir, 'kestova.db')
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  const folder = path.join(into, `kestova-${stamp()}`)
  fs.mkdirSync(folder, { recursive: true })
  const target = path.join(folder, 'kestova.db')
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 10000')
    db.prepare('VACUUM INTO ?').run(target)
  } finally {
    db.close()
  }
  const copy = new SQLite(target, { readonly: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the backup ${target} fails its integrity check: ${check}`)
  } finally {
    copy.close()
  }
  const uploads = path.join(dataDir, 'uploads')
  if (fs.existsSync(uploads)) fs.cpSync(uploads, path.join(folder, 'uploads'), { recursive: true })
  return folder
}

export function backupPostgres(databaseUrl: string, schema: string | undefined, into: string): string {
  fs.mkdirSync(into, { recursive: true })
  const target = path.join(into, `kestova-${stamp()}.dump`)
  const url = new URL(databaseUrl)
  const env = {
    ...process.env,
    PGHOST: url.hostname,
    PGPORT: url.port || '5432',
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
  }
  const args = ['--format=custom', `--file=${target}`, ...(schema ? [`--schema=${schema}`] : [])]
  const run = spawnSync('pg_dump', args, { env, stdio: ['ignore', 'inherit', 'inherit'] })
  if (run.error) throw new Error(`pg_dump could not be run (${run.error.message}); install postgresql-client`)
  if (run.status !== 0) throw new Error(`pg_dump failed with exit code ${run.status}`)
  return target
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const config = configFromEnv()
  const into = path.resolve(process.argv[2] ?? path.join(config.dataDir, 'backups'))
  try {
    const made = config.databaseUrl ? backupPostgres(config.databaseUrl, config.databaseSchema, into) : backupSqlite(config.dataDir, into)
    console.log(`backup: ${made}`)
  } catch (err) {
    console.error(`backup failed: ${(err as Error).message}`)
    process.exit(1)
  }
}
