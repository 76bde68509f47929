import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { dropSchema } from '../../src/db/database.js'
import { spawnServer, type ServerProcess } from '../processes.js'

/*
 * Several server processes on one PostgreSQL database behind Debian's nginx (round
 * robin), the way docs/deploy.md sets them up, on loopback: each process with a data
 * folder of its own (as on separate machines), the public address that of nginx.
 */

export const NGINX = process.env.NGINX_BIN ?? '/usr/sbin/nginx'
/** The response header that names the process (upstream) that answered, added by the test's nginx only. */
export const UPSTREAM_HEADER = 'x-kestova-upstream'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/**
 * The nginx configuration of the test: the proxy settings of docs/deploy.md, with
 * everything nginx writes (pid, logs, temporary bodies) in `dir`, one worker (so that
 * requests sent one at a time visit the processes in a fixed order: with none in flight,
 * `least_conn` goes round robin) and a header naming the upstream.
 */
export function nginxConfig(opts: { dir: string; listen: number; upstreams: number[] }): string {
  const d = opts.dir
  return `daemon off;
worker_processes 1;
pid ${d}/nginx.pid;
error_log ${d}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${d}/client_body;
  proxy_temp_path ${d}/proxy;
  fastcgi_temp_path ${d}/fastcgi;
  uwsgi_temp_path ${d}/uwsgi;
  scgi_temp_path ${d}/scgi;

  upstream kestova {
    least_conn;
${opts.upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 256;
    keepalive_requests 10000;
  }
  server {
    listen 127.0.0.1:${opts.listen};
    client_max_body_size 12m;
    location / {
      proxy_pass http://kestova;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout http_503;
      proxy_read_timeout 60s;
      add_header ${UPSTREAM_HEADER} $upstream_addr always;
    }
  }
}
`
}

export interface Cluster {
  /** nginx's address: the public address of every process. */
  base: string
  processes: ServerProcess[]
  /** `127.0.0.1:<port>` of each process, as nginx names it in UPSTREAM_HEADER. */
  upstreams: string[]
  /** nginx's process id (the benchmarks read its processor time). */
  nginxPid?: number
  databaseUrl: string
  schema: string
  stop(): Promise<void>
}

export interface ClusterOptions {
  count: number
  databaseUrl: string
  /** Settings for every process, over the cluster's own. */
  env?: NodeJS.ProcessEnv
  entry?: 'src' | 'dist'
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 15_000) {
  const until = Date.now() + ms
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  if (!fs.existsSync(NGINX)) throw new Error(`nginx not found at ${NGINX} (apt-get install nginx, or NGINX_BIN)`)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-cluster-'))
  // nginx's workers (nobody, when started as root) write request bodies under it.
  fs.chmodSync(dir, 0o755)
  const schema = `t_cluster_${randomBytes(5).toString('hex')}`
  const listen = await freePort()
  const ports: number[] = []
  for (let i = 0; i < opts.count; i++) ports.push(await freePort())
  const base = `http://127.0.0.1:${listen}`
  const processes: ServerProcess[] = []
  let nginx: ChildProcess | undefined
  const stop = async () => {
    for (const p of processes) p.child.kill('SIGTERM')
    await Promise.all(processes.map((p) => p.exited))
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx!.once('exit', r))
      nginx.kill('SIGQUIT')
      await gone
    }
    await dropSchema(opts.databaseUrl, schema)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    const started = await Promise.allSettled(
      ports.map((port, i) => {
        const dataDir = path.join(dir, `process-${i + 1}`)
        fs.mkdirSync(dataDir)
        return spawnServer(
          {
            KESTOVA_MODE: 'demo',
            DATABASE_URL: opts.databaseUrl,
            DATABASE_SCHEMA: schema,
            DATA_DIR: dataDir,
            APP_DIR: path.join(dir, 'no-app'),
            PORT: String(port),
            PUBLIC_URL: base,
            TRUST_PROXY: '127.0.0.1',
            LOG_LEVEL: 'warn',
            ...opts.env,
          },
          60_000,
          opts.entry ?? 'dist',
        )
      }),
    )
    for (const s of started) if (s.status === 'fulfilled') processes.push(s.value)
    const failed = started.find((s) => s.status === 'rejected')
    if (failed) throw (failed as PromiseRejectedResult).reason

    fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig({ dir, listen, upstreams: ports }))
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'inherit', 'inherit'] })
    const orphan = () => nginx?.kill('SIGKILL')
    process.once('exit', orphan)
    nginx.once('exit', () => process.off('exit', orphan))
    await waitFor(async () => (await fetch(`${base}/healthz`)).ok, 'nginx in front of the processes')
  } catch (err) {
    await stop().catch(() => {})
    throw err
  }
  return {
    base,
    processes,
    upstreams: ports.map((p) => `127.0.0.1:${p}`),
    nginxPid: nginx.pid,
    databaseUrl: opts.databaseUrl,
    schema,
    stop,
  }
}

export interface HttpReply {
  statusCode: number
  headers: Record<string, string>
  body: string
  json(): any
  /** The process that answered (`127.0.0.1:<port>`). */
  upstream: string
}

interface InjectLike {
  method?: string
  url: string
  headers?: Record<string, string | undefined>
  /** An object travels as JSON, as `inject` sends it. */
  payload?: string | Buffer | Record<string, unknown>
}

/**
 * A stand-in for `app.inject` that sends each request over HTTP through nginx, so that
 * the suites' helpers (sign-up, uploads, orders, the cashier) drive the cluster. With
 * `pin`, each request is steered to that process: health probes move nginx's round
 * robin until the process before it has answered. `served` lists who answered what.
 */
export function throughBalancer(cluster: Cluster, pin?: number) {
  const served: { url: string; upstream: string }[] = []
  const send = async (opts: InjectLike): Promise<HttpReply> => {
    const headers = Object.fromEntries(Object.entries(opts.headers ?? {}).filter(([, v]) => v !== undefined && v !== '')) as Record<
      string,
      string
    >
    let payload = opts.payload as BodyInit | undefined
    if (opts.payload && typeof opts.payload === 'object' && !Buffer.isBuffer(opts.payload)) {
      payload = JSON.stringify(opts.payload)
      headers['content-type'] ??= 'application/json'
    }
    const res = await fetch(cluster.base + opts.url, { method: opts.method ?? 'GET', headers, body: payload, redirect: 'manual' })
    const body = await res.text()
    const upstream = res.headers.get(UPSTREAM_HEADER) ?? ''
    return {
      statusCode: res.status,
      headers: Object.fromEntries(res.headers),
      body,
      json: () => JSON.parse(body),
      upstream,
    }
  }
  const inject = async (opts: InjectLike): Promise<HttpReply> => {
    if (pin !== undefined) {
      const before = cluster.upstreams[(pin + cluster.upstreams.length - 1) % cluster.upstreams.length]
      for (let probes = 0; (await send({ url: '/healthz' })).upstream !== before; probes++) {
        if (probes > cluster.upstreams.length * 3) throw new Error(`cannot steer a request to ${cluster.upstreams[pin]}`)
      }
    }
    const reply = await send(opts)
    served.push({ url: opts.url, upstream: reply.upstream })
    return reply
  }
  return { inject, served }
}
