import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { setHost } from '@/host'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import PlanSheet from '@/components/mine/order/PlanSheet.vue'

describe('plan popups', () => {
  const entries = [
    { callback_day: '2027-01-15', money: '199.00', is_pay: 0 },
    { callback_day: '2027-02-15', money: '199.00', is_pay: 1 },
    { callback_day: '2027-03-15', money: '199.00', is_pay: 0 },
  ]
  const rows = () => [...document.querySelectorAll('.plan-sheet__row')].map((r) => r.textContent!.replace(/\s+/g, ''))

  it('marks only the paid entry "已还" in the bill list, under its title', async () => {
    setHost(createTestingHost(pages))
    mount(PlanSheet, { props: { show: true, spdialog: entries, title: '账单明细', marks: true }, attachTo: document.body })
    await nextTick()
    expect(document.querySelector('.plan-sheet__title')!.textContent).toBe('账单明细')
    expect(rows()).toEqual(['第1期2027-01-15￥199.00', '第2期已还2027-02-15￥199.00', '第3期2027-03-15￥199.00'])
    expect(document.querySelectorAll('b.plan-sheet__paid')).toHaveLength(1)
  })

  it('shows the plan of an order being confirmed without marks', async () => {
    setHost(createTestingHost(pages))
    mount(PlanSheet, { props: { show: true, spdialog: entries, title: '还款计划' }, attachTo: document.body })
    await nextTick()
    expect(document.querySelector('.plan-sheet__title')!.textContent).toBe('还款计划')
    expect(rows()[1]).toBe('第2期2027-02-15￥199.00')
  })
})
