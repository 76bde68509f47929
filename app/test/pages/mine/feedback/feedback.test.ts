import { describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage, type Mounted } from '../../../support/mount'
import { hasText, tap, toastTitles } from '../../../support/page'

const ARTICLES = '/api/v3.article/lists'
const FEEDBACK = '/api/v3.user/feedback'
const UPLOAD = '/api/v3.index/upload'

function newHost() {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  return host
}

describe('feedback', () => {
  async function openFeedback(): Promise<Mounted> {
    const host = newHost()
    host.backend.on(ARTICLES, { code: 1, data: { lists: [] } })
    const m = await openPage('/pages/mine/help/index', { host })
    await host.page.navigateTo('/pages/mine/feedback/feedback')
    await m.settle()
    return m
  }

  async function write(m: Mounted, text: string) {
    const area = m.top().querySelector<HTMLTextAreaElement>('textarea[placeholder="在此添加您的描述..."]')!
    area.value = text
    area.dispatchEvent(new Event('input'))
    await m.settle()
  }

  it('refuses an empty description but sends one of blanks, with images empty', async () => {
    const m = await openFeedback()
    await tap(m, '提交')
    expect(toastTitles(m)).toEqual(['请填写您的描述'])
    expect(m.host.backend.calls(FEEDBACK)).toHaveLength(0)
    m.host.backend.on(FEEDBACK, { code: 1, msg: '提交成功' })
    await write(m, '   ')
    await tap(m, '提交')
    expect(m.host.backend.last(FEEDBACK)!.body).toEqual({ content: '   ', images: '' })
  })

  it('uploads the picked picture, sends its address, shows 反馈成功 and goes back 2 s later', async () => {
    const m = await openFeedback()
    m.host.backend.on(UPLOAD, { code: 1, data: { uri: 'http://127.0.0.1/uploads/a.jpg' } })
    m.host.backend.on(FEEDBACK, { code: 1, msg: '提交成功' })
    await tap(m, '上传图片')
    expect(m.host.backend.last(UPLOAD)!.filePath).toBe('_doc/picked/photo.jpg')
    expect(m.top().querySelector('.feedback__picture')!.getAttribute('src')).toBe('http://127.0.0.1/uploads/a.jpg')
    expect(hasText(m.top(), '上传图片')).toBe(false)
    await write(m, '屏幕有划痕')
    await tap(m, '提交')
    expect(m.host.backend.last(FEEDBACK)!.body).toEqual({ content: '屏幕有划痕', images: 'http://127.0.0.1/uploads/a.jpg' })
    expect(m.host.ui.toasts).toEqual([{ title: '反馈成功', icon: 'success', duration: 1500 }])
    await m.host.clock.advance(1999)
    expect(m.host.page.routes()).toHaveLength(2)
    await m.host.clock.advance(1)
    await m.settle()
    expect(m.host.page.routes()).toEqual(['pages/mine/help/index'])
  })

  it('shows a refused feedback with its msg and keeps the form', async () => {
    const m = await openFeedback()
    m.host.backend.on(FEEDBACK, { code: 0, msg: '描述不能超过500个字' })
    await write(m, '很长的描述')
    await tap(m, '提交')
    expect(m.host.ui.toasts).toEqual([{ title: '描述不能超过500个字', icon: 'none', duration: 1500 }])
    await m.host.clock.advance(3000)
    expect(m.host.page.routes()).toHaveLength(2)
    expect(m.top().querySelector('textarea')!.value).toBe('很长的描述')
  })

  it('the delete mark takes the picture off, so the feedback goes without it', async () => {
    const m = await openFeedback()
    m.host.backend.on(UPLOAD, { code: 1, data: { uri: 'http://127.0.0.1/uploads/a.jpg' } })
    m.host.backend.on(FEEDBACK, { code: 1 })
    await tap(m, '上传图片')
    await tap(m, m.top().querySelector<HTMLElement>('.feedback__delete')!)
    expect(m.top().querySelector('.feedback__picture')).toBeNull()
    expect(hasText(m.top(), '上传图片')).toBe(true)
    await write(m, '好')
    await tap(m, '提交')
    expect(m.host.backend.last(FEEDBACK)!.body.images).toBe('')
  })

  it('a failed upload or a cancelled pick changes nothing', async () => {
    const m = await openFeedback()
    m.host.backend.on(UPLOAD, { code: 0, msg: '上传失败' })
    await tap(m, '上传图片')
    m.host.switches.image = { ok: false, cancelled: true, errMsg: 'chooseImage:fail cancel' }
    await tap(m, '上传图片')
    expect(m.host.backend.calls(UPLOAD)).toHaveLength(1)
    expect(m.top().querySelector('.feedback__picture')).toBeNull()
    expect(m.host.ui.toasts).toEqual([])
  })
})
