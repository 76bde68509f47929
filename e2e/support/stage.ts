/**
 * The real server and the Chromium of one browser test file: started before its tests and
 * closed after them. `const stage = serverAndBrowser()` at the top of the file; the tests
 * read `stage.server` and `stage.browser`. What the file prepares with both (a phone page,
 * a login) goes in `setUp`: the test runner does not wait for one file-level `before` hook
 * before it starts the next.
 */
import { after, before } from 'node:test'
import type { Browser } from 'playwright-core'
import { launch, type LaunchOptions } from './browser'
import { startServer, type RunningServer, type ServerOptions } from './server'

export interface Stage {
  readonly server: RunningServer
  readonly browser: Browser
}

export interface StageOptions {
  /** Environment of the server (settings such as MAX_OPEN_ORDERS). */
  env?: Record<string, string>
  server?: ServerOptions
  browser?: LaunchOptions
  /** Runs once both are up, before the file's tests. */
  setUp?: (stage: Stage) => Promise<void>
}

export function serverAndBrowser(options: StageOptions = {}): Stage {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  before(async () => {
    server = await startServer(options.env, options.server)
    browser = await launch(options.browser)
    await options.setUp?.(stage)
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })
  const stage: Stage = {
    get server() {
      if (!server) throw new Error('the server starts in the before hook')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in the before hook')
      return browser
    },
  }
  return stage
}
