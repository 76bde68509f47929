import { describe, expect, it } from 'vitest'
import { openPage } from '../../support/mount'
import { hasText } from '../../support/page'

describe('web page', () => {
  it.each([
    ['https://sign.example.test/s/abc?x=1&y=2', 'https://sign.example.test/s/abc?x=1&y=2'],
    ['http://127.0.0.1:8080/demo/sign?order=1', 'http://127.0.0.1:8080/demo/sign?order=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
  ])('loads %s → %s', async (address, loaded) => {
    const url = address ? `/pages/web/web?urls=${encodeURIComponent(address)}` : '/pages/web/web'
    const m = await openPage(url)
    expect(m.top().querySelector('iframe')?.getAttribute('src') ?? null).toBe(loaded)
    expect(hasText(m.top(), '返回')).toBe(false)
  })
})
