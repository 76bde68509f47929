import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, repoRoot } from '../support/server'
import { halfUpload, refused } from '../../server/test/processes'

/** Process ids under `pid` (children, their children …), from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = []
  const walk = (p: number) => {
    for (const [child, ppid] of parent) {
      if (ppid !== p) continue
      found.push(child)
      walk(child)
    }
  }
  walk(pid)
  return found
}
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`)

test(
  'npm start reuses a current build, hands SIGTERM to the server, finishes the upload in flight and leaves nothing behind',
  { timeout: 240_000 },
  async () => {
    const current = (() => {
      try {
        execFileSync(process.execPath, ['scripts/build-stamp.mjs', 'check'], { cwd: repoRoot })
        return true
      } catch {
        return false
      }
    })()
    const port = await freePort()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-start-'))
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' }
    delete env.DATABASE_URL
    const npm = spawn('npm', ['start'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    const output: string[] = []
    npm.stdout.on('data', (d) => output.push(String(d)))
    npm.stderr.on('data', (d) => output.push(String(d)))
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    const base = `http://127.0.0.1:${port}`
    try {
      const deadline = Date.now() + 200_000
      for (;;) {
        assert.equal(npm.exitCode, null, `npm start exited: ${output.join('')}`)
        const res = await fetch(`${base}/healthz`).catch(() => null)
        if (res?.ok) break
        assert.ok(Date.now() < deadline, `not up: ${output.join('')}`)
        await new Promise((r) => setTimeout(r, 250))
      }
      if (current) assert.doesNotMatch(output.join(''), /building/, 'a current build is built again')
      // The app is served from the build.
      assert.match(await (await fetch(`${base}/`)).text(), /<div id="app"/)
      const tree = descendants(npm.pid!)
      assert.ok(tree.length >= 1)

      const upload = halfUpload(base)
      await upload.started
      npm.kill('SIGTERM')
      const until = Date.now() + 3000
      while (!(await refused(port))) {
        assert.ok(Date.now() < until, 'still accepting connections 3 s after SIGTERM')
        await new Promise((r) => setTimeout(r, 50))
      }
      const reply = await upload.finish()
      assert.equal(reply.status, 200)
      assert.equal(reply.body.code, 1)
      assert.ok(fs.existsSync(path.join(dataDir, 'uploads', path.basename(new URL(reply.body.data!.uri).pathname))))
      assert.equal(await exited, 0, output.join(''))
      await new Promise((r) => setTimeout(r, 200))
      assert.deepEqual(
        tree.filter((pid) => alive(pid)),
        [],
        'processes left behind',
      )
      assert.match(output.join(''), /shut down/)
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL')
      for (const pid of descendants(npm.pid!)) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // gone already
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  },
)
