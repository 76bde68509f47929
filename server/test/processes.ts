import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerProcess {
  child: ChildProcess
  /** http://127.0.0.1:<port>, once it listens. */
  base: string
  output: string[]
  /** The exit code (or the signal's name), once it has exited. */
  exited: Promise<number | string>
}

/**
 * Starts the real server (`src/server.ts`) as its own process on a free port and waits
 * for the line that says it listens. `env` is added to this process's environment; the
 * server's start-up failure rejects with its output.
 */
export function spawnServer(env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // A run cut short must not leave the server behind.
  const orphan = () => child.kill('SIGKILL')
  process.once('exit', orphan)
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      process.off('exit', orphan)
      resolve(code ?? signal ?? -1)
    }),
  )
  const output: string[] = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`server did not listen within ${timeoutMs} ms: ${output.join('')}`))
    }, timeoutMs)
    const onData = (d: Buffer) => {
      output.push(String(d))
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''))
      if (m) {
        clearTimeout(timer)
        child.stdout!.off('data', onData)
        child.stdout!.on('data', (more) => output.push(String(more)))
        resolve({ child, base: m[1], output, exited })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (d) => output.push(String(d)))
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}) before listening: ${output.join('')}`))
    })
  })
}
