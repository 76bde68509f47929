import { describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage } from '../../../support/mount'
import { byText } from '../../../support/page'

function newHost() {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  return host
}

describe('about', () => {
  it('shows the introduction twice and asks nothing', async () => {
    const host = newHost()
    const m = await openPage('/pages/mine/aboutUs/index', { host })
    const text = m.top().querySelector('.about__text')!
    expect(text.querySelectorAll('br')).toHaveLength(1)
    const [first, second] = text.innerHTML.split(/<br[^>]*>/)
    expect(first!.length).toBeGreaterThan(100)
    expect(second).toBe(first)
    expect(byText(m.top(), '关于我们', 'h1')).toBeTruthy()
    expect(host.backend.requests).toHaveLength(0)
  })
})
