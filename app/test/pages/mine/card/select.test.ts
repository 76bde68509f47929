import { describe, expect, it } from 'vitest'
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage } from '../../../support/mount'
import { tap } from '../../../support/page'

const USER_BANK = '/api/v3.user/userBank'
function newHost(): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  return host
}

describe('bank choice page', () => {
  it('lists twelve banks with icons and goes back on 确定', async () => {
    const host = newHost()
    host.backend.on(USER_BANK, { code: 1, data: { lists: [] } })
    const m = await openPage('/pages/mine/card/list', { host })
    await host.page.navigateTo('/pages/mine/card/select')
    await m.settle()
    expect(m.top().querySelectorAll('.card-select__row img')).toHaveLength(12)
    await tap(m, '确定')
    expect(host.page.routes()).toEqual(['pages/mine/card/list'])
  })
})
