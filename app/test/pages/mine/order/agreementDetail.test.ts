import { describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage } from '../../../support/mount'
import { PATHS } from './checkoutFixtures'

describe('agreement page', () => {
  // DOMPurify cannot work on happy-dom's tree; the browser test checks the sanitising.
  it('shows the agreement with every picture limited to the width, whatever the tag case', async () => {
    const host = createTestingHost(pages)
    host.backend.on(PATHS.agreementDetail, { code: 1, data: { value: '<p>第一条</p><IMG src="/a.png" width="2000"><img src="/b.png">' } })
    const m = await openPage('/pages/mine/order/agreementDetail?id=2', { host })
    expect(host.backend.last(PATHS.agreementDetail)!.query).toEqual({ id: '2' })
    const content = m.top().querySelector('.agreement__content')!
    expect(content.textContent).toContain('第一条')
    const pictures = [...content.querySelectorAll('img')]
    expect(pictures.map((i) => i.getAttribute('style'))).toEqual(['max-width:100%;height:auto', 'max-width:100%;height:auto'])
    expect(m.top().querySelector('.nav-header')).toBeNull()
  })
})
