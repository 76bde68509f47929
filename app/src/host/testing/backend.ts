/**
 * A fake backend for unit tests: records every request and upload and answers from
 * per-path scripts. A script is an envelope object, a raw reply (`{ status, text }`), a
 * transport failure (`fail()`), a function of the recorded request, or a held reply that
 * the test releases later (to play replies out of order).
 */
import { TransportError, type DownloadTask, type HttpResponse, type HttpService } from '../types'

export interface RecordedRequest {
  kind: 'request' | 'upload' | 'download'
  method: string
  url: string
  /** Path without the query, and without the backend base address. */
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  /** Decoded form fields of a POST body. */
  body: Record<string, string>
  rawBody?: string
  filePath?: string
}

export type Reply = object | RawReply | Failure
export type Script = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>)

export interface RawReply {
  raw: true
  status: number
  text: string
}

export interface Failure {
  failure: TransportError
}

export const raw = (text: string, status = 200): RawReply => ({ raw: true, status, text })
export const fail = (kind: 'timeout' | 'network' = 'network'): Failure => ({
  failure: new TransportError(kind === 'timeout' ? 'request:fail timeout' : 'request:fail', kind),
})

export interface Held {
  release(reply: Reply): void
  readonly request: Promise<RecordedRequest>
}

function parsePairs(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

export class FakeBackend {
  readonly requests: RecordedRequest[] = []
  /** Requests no script answered. */
  readonly unscripted: RecordedRequest[] = []
  private readonly scripts = new Map<string, Script[]>()
  private readonly persistent = new Map<string, Script>()
  private readonly downloads = new Map<string, { status: number; size: number }>()
  private fallback: Script | undefined

  constructor(private readonly base = '') {}

  /** Answers every request that no path script answers (fuzzing every endpoint at once). */
  otherwise(script: Script): this {
    this.fallback = script
    return this
  }

  /** Answers every request to `path` (optionally "GET /path") with `script`. */
  on(path: string, script: Script): this {
    this.persistent.set(path, script)
    return this
  }

  /** Answers the next request to `path` only; queued before `on` scripts. */
  once(path: string, script: Script): this {
    const list = this.scripts.get(path) ?? []
    list.push(script)
    this.scripts.set(path, list)
    return this
  }

  /** Holds the next request to `path` until the test releases its reply. */
  hold(path: string): Held {
    let release!: (reply: Reply) => void
    let seen!: (req: RecordedRequest) => void
    const reply = new Promise<Reply>((r) => (release = r))
    const request = new Promise<RecordedRequest>((r) => (seen = r))
    this.once(path, (req) => {
      seen(req)
      return reply
    })
    return { release, request }
  }

  /** Serves a download of `size` bytes with `status`. */
  file(url: string, size: number, status = 200): this {
    this.downloads.set(url, { status, size })
    return this
  }

  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path?: string): RecordedRequest | undefined {
    const list = path ? this.calls(path) : this.requests
    return list[list.length - 1]
  }

  reset(): void {
    this.requests.length = 0
    this.unscripted.length = 0
  }

  private record(kind: RecordedRequest['kind'], method: string, url: string, headers: Record<string, string>, rawBody?: string) {
    const [address, search = ''] = url.split('?', 2) as [string, string?]
    const path = this.base && address.startsWith(this.base) ? address.slice(this.base.length) : address
    const req: RecordedRequest = {
      kind,
      method,
      url,
      path,
      query: parsePairs(search),
      headers: { ...headers },
      body: rawBody !== undefined ? parsePairs(rawBody) : {},
      rawBody,
    }
    this.requests.push(req)
    return req
  }

  private async answer(req: RecordedRequest): Promise<HttpResponse> {
    const key = [`${req.method} ${req.path}`, req.path].find((k) => this.scripts.get(k)?.length || this.persistent.has(k))
    let script: Script | undefined
    if (key) script = this.scripts.get(key)?.shift() ?? this.persistent.get(key)
    script ??= this.fallback
    if (script === undefined) {
      this.unscripted.push(req)
      return { status: 404, text: JSON.stringify({ code: 0, msg: `no script for ${req.path}` }) }
    }
    const reply = typeof script === 'function' ? await script(req) : script
    if ('failure' in reply && reply.failure instanceof TransportError) throw reply.failure
    if ('raw' in reply && (reply as RawReply).raw === true) return { status: (reply as RawReply).status, text: (reply as RawReply).text }
    return { status: 200, text: JSON.stringify(reply) }
  }

  readonly http: HttpService = {
    request: async (req) => {
      const recorded = this.record('request', req.method, req.url, req.headers, req.method === 'POST' ? (req.body ?? '') : undefined)
      return this.answer(recorded)
    },
    upload: async (req) => {
      const recorded = this.record('upload', 'POST', req.url, req.headers)
      recorded.filePath = req.filePath
      return this.answer(recorded)
    },
    download: (req) => {
      this.record('download', 'GET', req.url, {})
      const file = this.downloads.get(req.url)
      let downloadedBytes = 0
      const task: DownloadTask = {
        get downloadedBytes() {
          return downloadedBytes
        },
        done: file
          ? Promise.resolve().then(() => {
              downloadedBytes = file.size
              return { status: file.status, filePath: `_doc/download/${req.url.split('/').pop()}` }
            })
          : Promise.reject(new TransportError('downloadFile:fail', 'network')),
      }
      // A rejected download that nobody awaits must not surface as unhandled.
      task.done.catch(() => undefined)
      return task
    },
  }
}
