import { describe, expect, it } from 'vitest'
import { openPage } from '../../../../support/mount'
import { expectRoutes, hasText, tap } from '../../../../support/page'

describe('face page', () => {
  it('shows its texts and opens the basic information with "下一步", sending nothing', async () => {
    const m = await openPage('/pages/mine/info/face/face')
    for (const t of ['人脸识别', '识别中...', '请将正脸对准屏幕']) expect(hasText(m.top(), t)).toBe(true)
    await tap(m, '下一步')
    await expectRoutes(m, ['pages/mine/info/face/face', 'pages/mine/info/detail/detail'])
    expect(m.host.backend.requests.map((r) => r.path)).toEqual(['/api/v3.user/realtion'])
  })
})
