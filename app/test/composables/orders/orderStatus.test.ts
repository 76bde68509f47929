import { describe, expect, it } from 'vitest'
import { amountDue, cardButtons, shown, statusLabel, type ListVariant } from '@/composables/orders/orderStatus'

type Case = [
  status: number | string,
  flags: { auth?: number | string; esign?: number | string },
  variant: ListVariant,
  label: string,
  buttons: string[],
]

// One row per order state: its label and its buttons, in the order the card shows them.
const CASES: Case[] = [
  [1, {}, 'list', '待支付', ['取消订单', '修改地址', '详情']],
  [2, { auth: 0 }, 'list', '审核中', ['修改地址', '个人信用授权函', '详情']],
  [2, { auth: 1 }, 'list', '审核中', ['修改地址', '详情']],
  ['2', { auth: '0' }, 'list', '审核中', ['修改地址', '个人信用授权函', '详情']],
  [3, { esign: 0 }, 'list', '待发货', ['修改地址', '提醒发货', '租金明细', '签约', '详情']],
  [3, { esign: 1 }, 'list', '待发货', ['修改地址', '提醒发货', '租金明细', '详情']],
  [4, { esign: 0 }, 'list', '待收货', ['查看物流', '确认收货', '租金明细', '签约', '详情']],
  [5, { esign: 0 }, 'list', '租用中', ['租金明细', '买断', '签约', '详情']],
  ['5', { esign: 1 }, 'list', '租用中', ['租金明细', '买断', '详情']],
  [6, {}, 'list', '交易关闭', ['详情']],
  [7, {}, 'list', '交易关闭', ['详情']],
  [8, {}, 'list', '待归还', ['归还', '买断', '详情']],
  [9, {}, 'list', '归还中', ['归还', '详情']],
  [10, { esign: 0, auth: 0 }, 'list', '已结清', ['详情']],
  [11, { esign: 0 }, 'list', '', []],
  // The my-orders list: no label for closed orders, the letter before the logistics.
  [7, {}, 'mine', '', ['详情']],
  [6, {}, 'mine', '', ['详情']],
  [2, { auth: 0 }, 'mine', '审核中', ['修改地址', '个人信用授权函', '详情']],
  [4, { esign: 1 }, 'mine', '待收货', ['查看物流', '确认收货', '租金明细', '详情']],
  [8, {}, 'mine', '待归还', ['归还', '买断', '详情']],
]

describe('order status model and card buttons', () => {
  it.each(CASES)('status %s %j on the %s card: label "%s", buttons %j', (status, flags, variant, label, buttons) => {
    const item = { order_status: status, auth_sign_status: flags.auth ?? 1, esign_status: flags.esign ?? 1 }
    expect(statusLabel(status, variant)).toBe(label)
    expect(cardButtons(item, variant).map((b) => b.text)).toEqual(buttons)
  })

  it('emphasises "确认收货" and "租金明细" only', () => {
    const emphasised = cardButtons({ order_status: 4, esign_status: 0 })
      .filter((b) => b.emphasised)
      .map((b) => b.text)
    expect(emphasised).toEqual(['确认收货', '租金明细'])
  })
})

describe('amount due of an order awaiting payment', () => {
  it.each([
    ['300.00', '49.90', '349.9'],
    ['300.00', '0.00', '300'],
    ['0.10', '0.20', '0.3'],
    ['199.99', '0.01', '200'],
    ['', '49.90', '49.9'],
  ])('deposit %s and screen insurance %s read %s', (deposit, screen_risk_money, due) => {
    expect(amountDue({ deposit, screen_risk_money })).toBe(due)
  })
})

describe('reply fields on screen', () => {
  it.each([
    ['199.00', '199.00'],
    [12, '12'],
    [0, '0'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
    [{ money: '1' }, ''],
    [['1', '2'], ''],
  ])('%j shows as "%s"', (value, text) => expect(shown(value)).toBe(text))
})
