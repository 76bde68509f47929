import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { setHost } from '@/host'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import OrderHintDialog from '@/components/mine/order/OrderHintDialog.vue'

describe('remark sheet', () => {
  it('hands the typed text back on "确认" and keeps it when opened again, whatever the value', async () => {
    setHost(createTestingHost(pages))
    const w = mount(OrderHintDialog, { props: { show: true, value: '' }, attachTo: document.body })
    await nextTick()
    const box = document.querySelector<HTMLTextAreaElement>('.hint-dialog__text')!
    expect(box.placeholder).toBe('选填，请添加您的备注')
    box.value = '放门卫'
    box.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLElement>('.hint-dialog button')].find((b) => b.textContent?.includes('确认'))!.click()
    expect(w.emitted('update:value')).toEqual([['放门卫']])
    expect(w.emitted('update:show')).toEqual([[false]])
    await w.setProps({ show: false, value: '别处改过' })
    await w.setProps({ show: true })
    expect(document.querySelector<HTMLTextAreaElement>('.hint-dialog__text')!.value).toBe('放门卫')
  })
})
