import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, requestsQuiet } from '@/host/web/http'

/** A fetch whose answers the test gives by hand, in any order. */
function manualFetch() {
  const waiting = new Map<string, (r: Response) => void>()
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => new Promise<Response>((resolve) => waiting.set(url, resolve))),
  )
  return (url: string) => waiting.get(url)!(new Response('{}'))
}

const req = (url: string) => ({ url, method: 'GET' as const, headers: {}, timeout: 60000 })

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('web http: waiting for the first answers', () => {
  it('settles once a chain of requests has answered and nothing started for a moment', async () => {
    vi.useFakeTimers()
    const answer = manualFetch()
    const http = createWebHttp()
    let quiet = false
    void requestsQuiet(1500).then(() => (quiet = true))
    // The second request starts in answer to the first one, as a page's do.
    void http.request(req('/a')).then(() => http.request(req('/b')))
    await vi.advanceTimersByTimeAsync(200)
    answer('/a')
    await vi.advanceTimersByTimeAsync(200)
    expect(quiet).toBe(false)
    answer('/b')
    await vi.advanceTimersByTimeAsync(20)
    expect(quiet).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(quiet).toBe(true)
  })

  it('gives up waiting at the cap when an answer never comes', async () => {
    vi.useFakeTimers()
    const answer = manualFetch()
    const hanging = createWebHttp().request(req('/hangs'))
    let quiet = false
    void requestsQuiet(1500).then(() => (quiet = true))
    await vi.advanceTimersByTimeAsync(1490)
    expect(quiet).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(quiet).toBe(true)
    answer('/hangs') // no request left in flight for the tests after this one
    await hanging
  })
})
