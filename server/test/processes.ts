import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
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
 * Starts the real server (`src/server.ts`) as its own process, on a free port unless
 * `env.PORT` names one, and waits
 * for the line that says it listens. `env` is added to this process's environment; the
 * server's start-up failure rejects with its output.
 */
export function spawnServer(env: NodeJS.ProcessEnv, timeoutMs = 30_000, entry: 'src' | 'dist' = 'src'): Promise<ServerProcess> {
  // `dist`: the compiled server as production runs it (`npm run build -w server` first).
  const args = entry === 'dist' ? ['dist/server.js'] : ['--import', 'tsx', 'src/server.ts']
  const child = spawn(process.execPath, args, {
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
        child.stdout!.on('data', (more) => {
          output.push(String(more))
          // A long run (the soak) keeps only its latest lines.
          if (output.length > 4000) output.splice(0, 2000)
        })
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

/** Resolves true once a connection to the port is refused (nothing listens). */
export const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(false)))
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'))
  })

/** An upload whose body is sent in two halves: `finish()` sends the rest and answers the reply. */
export function halfUpload(base: string) {
  const boundary = 'b' + randomBytes(8).toString('hex')
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  )
  const body = Buffer.concat([
    head,
    fs.readFileSync(new URL('./fixtures/tiny.jpg', import.meta.url)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const cut = head.length + 20
  const req = http.request(`${base}/api/v3.index/upload`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
  })
  const answer = new Promise<{ status: number; body: { code: number; data?: { uri: string } } }>((resolve, reject) => {
    req.once('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }))
    })
    req.once('error', reject)
  })
  req.write(body.subarray(0, cut))
  return {
    /** Resolves once the server has the first half. */
    started: new Promise<void>((resolve) => req.once('socket', (s) => s.once('connect', () => setTimeout(resolve, 100)))),
    finish() {
      req.end(body.subarray(cut))
      return answer
    },
    answer,
  }
}
