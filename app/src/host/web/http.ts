import { TransportError, type DownloadTask, type HttpResponse, type HttpService } from '../types'

/** Aborts after `timeout` ms; a time-out rejects as a transport failure of kind "timeout". */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await run(controller.signal)
  } catch (e) {
    if (e instanceof TransportError) throw e
    if (timedOut) throw new TransportError('request:fail timeout', 'timeout')
    throw new TransportError(`request:fail ${(e as Error)?.message ?? ''}`.trim(), 'network')
  } finally {
    clearTimeout(timer)
  }
}

async function asResponse(res: Response): Promise<HttpResponse> {
  return { status: res.status, text: await res.text() }
}

export function createWebHttp(): HttpService {
  return {
    request(req) {
      return withTimeout(req.timeout, async (signal) =>
        asResponse(await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })),
      )
    },

    upload(req) {
      return withTimeout(req.timeout, async (signal) => {
        // The picker answers object addresses (blob:), which fetch reads back as the file.
        const file = await (await fetch(req.filePath, { signal })).blob()
        const form = new FormData()
        const type = file.type || 'image/jpeg'
        form.append(req.name, file, `upload.${type.split('/')[1] ?? 'jpg'}`)
        return asResponse(await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal }))
      })
    },

    download(req) {
      let downloadedBytes = 0
      const done = withTimeout(req.timeout, async (signal) => {
        const res = await fetch(req.url, { signal })
        const chunks: BlobPart[] = []
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done: end, value } = await reader.read()
            if (end) break
            chunks.push(value)
            downloadedBytes += value.byteLength
          }
        }
        const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? 'application/octet-stream' })
        return { status: res.status, filePath: URL.createObjectURL(blob) }
      })
      const task: DownloadTask = {
        get downloadedBytes() {
          return downloadedBytes
        },
        done,
      }
      return task
    },
  }
}
