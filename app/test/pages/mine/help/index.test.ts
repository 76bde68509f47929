import { describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage } from '../../../support/mount'
import { hasText } from '../../../support/page'

const ARTICLES = '/api/v3.article/lists'
function newHost() {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  return host
}

describe('help centre', () => {
  it('lists the articles as an accordion with one entry open at a time, reloaded on every show', async () => {
    const host = newHost()
    host.backend.on(ARTICLES, {
      code: 1,
      data: {
        lists: [
          { title: '如何下单？', desc: '选择商品后点击立即下单。' },
          { title: '如何归还？', desc: '在订单中申请归还。' },
        ],
      },
    })
    const m = await openPage('/pages/mine/help/index', { host })
    expect(hasText(m.top(), '常见问题')).toBe(true)
    const titles = [...m.top().querySelectorAll('.van-collapse-item__title')]
    expect(titles.map((t) => t.textContent!.trim())).toEqual(['如何下单？', '如何归还？'])
    const open = () => [...m.top().querySelectorAll('.van-collapse-item__title--expanded')].map((t) => t.textContent!.trim())
    ;(titles[0] as HTMLElement).click()
    await m.settle()
    expect(open()).toEqual(['如何下单？'])
    ;(titles[1] as HTMLElement).click()
    await m.settle()
    expect(open()).toEqual(['如何归还？'])

    host.backend.on(ARTICLES, { code: 1, data: { lists: [{ title: '新问题', desc: '…' }] } })
    await host.page.navigateTo('/pages/mine/aboutUs/index')
    await m.settle()
    host.page.navigateBack()
    await m.settle()
    expect(host.backend.calls(ARTICLES)).toHaveLength(2)
    expect([...m.top().querySelectorAll('.van-collapse-item__title')].map((t) => t.textContent!.trim())).toEqual(['新问题'])
  })
})
