/**
 * A real Kestova server for one test file: the app built for the browser tests, a fresh
 * temporary data folder, a free port on loopback. Stopped (and its folder removed) by `stop`.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
// E2E_APP_DIR lets parallel runs build into folders of their own.
const appOut = process.env.E2E_APP_DIR ? path.resolve(process.env.E2E_APP_DIR) : path.join(repoRoot, 'e2e', '.app')
const consoleOut = path.join(path.dirname(appOut), path.basename(appOut) + '-console')

/** Builds the app into `outDir`: the client, and the server bundle that renders its first screen (`.ssr/`). */
export function buildAppInto(outDir: string, args: string[] = []): void {
  const app = { cwd: path.join(repoRoot, 'app'), stdio: 'inherit' } as const
  execFileSync('npx', ['vite', 'build', ...args, '--ssrManifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], app)
  const ssrOut = path.join(outDir, '.ssr')
  execFileSync(
    'npx',
    ['vite', 'build', ...args, '--ssr', 'src/entry-server.ts', '--outDir', ssrOut, '--emptyOutDir', '--logLevel', 'warn'],
    app,
  )
}

/**
 * Builds the app with the test hook switched on (`--mode e2e`). `npm test` builds once up
 * front and sets E2E_SKIP_BUILD, so that the test files, which run in parallel, share it.
 */
export function buildApp(): string {
  if (process.env.E2E_SKIP_BUILD && existsSync(path.join(appOut, 'index.html')) && existsSync(path.join(consoleOut, 'index.html')))
    return appOut
  buildAppInto(appOut, ['--mode', 'e2e'])
  // The merchant console, beside it (served at /merchant).
  execFileSync('npx', ['vite', 'build', '--outDir', consoleOut, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(repoRoot, 'console'),
    stdio: 'inherit',
  })
  process.env.E2E_SKIP_BUILD = '1'
  return appOut
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  dataDir: string
  stop(): Promise<void>
}

export interface ServerOptions {
  /** A built client to serve instead of the browser tests' build (which is then not built). */
  appDir?: string
  /** Port on loopback; a free one when absent. */
  port?: number
}

export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<RunningServer> {
  const appDir = options.appDir ?? buildApp()
  const port = options.port ?? (await freePort())
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestova-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'server.ts')], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      CONSOLE_DIR: consoleOut,
      LOG_LEVEL: 'warn',
      CHECK_REPLIES: '1',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const res = await fetch(`${url}/api/v3.index/config`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start within 30 s')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
