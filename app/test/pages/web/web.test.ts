import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { openPage } from '../../support/mount'
import { hasText, toastTitles } from '../../support/page'

describe('web page', () => {
  // The testing host is served from http://localhost; one more origin comes from the settings.
  const extra = 'https://help.example.com'
  beforeAll(() => void config.webOrigins.push(extra))
  afterAll(() => void config.webOrigins.splice(config.webOrigins.indexOf(extra), 1))

  it.each([
    ['a page of the app’s own origin', 'http://localhost/s/abc?x=1&y=2', 'http://localhost/s/abc?x=1&y=2'],
    ['a page of an origin of the settings', `${extra}/faq?id=3`, `${extra}/faq?id=3`],
    ['another site', 'https://sign.example.test/s/abc', null],
    ['another port of the same host', 'http://localhost:8081/s/abc', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<b>x</b>', null],
  ])('%s: %s → %s', async (_, address, loaded) => {
    const m = await openPage(`/pages/web/web?urls=${encodeURIComponent(address)}`)
    expect(m.top().querySelector('iframe')?.getAttribute('src') ?? null).toBe(loaded)
    expect(toastTitles(m)).toEqual(loaded ? [] : ['该网页无法打开'])
    expect(hasText(m.top(), '返回')).toBe(false)
  })

  it('shows nothing and says nothing without an address', async () => {
    const m = await openPage('/pages/web/web')
    expect(m.top().querySelector('iframe')).toBeNull()
    expect(toastTitles(m)).toEqual([])
  })
})
