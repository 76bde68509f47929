// The few parts of autocannon's result that the benchmark reads.
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    body?: string
    headers?: Record<string, string>
    connections?: number
    duration?: number
    workers?: number
    setupClient?: (client: { setHeaders(h: Record<string, string>): void; setBody(b: string): void }) => void
  }
  interface Result {
    requests: { average: number; total: number }
    latency: { p50: number; p99: number; average: number }
    errors: number
    non2xx: number
  }
  export default function autocannon(opts: Options): Promise<Result>
}
