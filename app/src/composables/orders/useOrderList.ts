/**
 * What the order list and the my-orders list share: paged loading of `orderList`,
 * the delivery mode and logistics overlay, and the actions of the order card.
 *
 * Replies are matched to the list they were asked for: a reload starts a new
 * generation, and a reply of an older generation (another filter, search or a page
 * asked before the reload) is dropped, so a slow old reply never overwrites or
 * duplicates newer cards. Pages of one generation are kept by page number, so two
 * pages answered out of order still stand in order.
 */
import { ref } from 'vue'
import { onUnload, useHost, type TimerId } from '@/host'
import { deliveryLog, confirm_delivery, orderList } from '@/api/mine'
import { authSign, cancel_order, eSign, getCommonResources, take_ship } from '@/api/order'
import type { Envelope } from '@/http/request'
import type { CardAction, ListVariant, OrderItem } from '@/composables/orders/orderStatus'
import { sendOrToast, sendQuietly } from '@/http/send'

/** The search header both order lists draw; its field keeps the name the browser tests know. */
export const ORDER_SEARCH = { placeholder: '搜索订单', back: true, action: 'button', inputClass: 'order-search__input' } as const

export interface OrderListOptions {
  variant: ListVariant
  /** The filter sent as `type`. */
  type: () => string
}

/** The signing link of an `authSign` / `eSign` reply. */
function signingLink(reply: Envelope): string {
  const link = (reply.data as { data?: { url?: { shortUrl?: unknown } } } | undefined)?.data?.url?.shortUrl
  return link == null ? '' : String(link)
}

export function useOrderList(options: OrderListOptions) {
  const host = useHost()
  const lists = ref<OrderItem[]>([])
  const count = ref(0)
  const page_no = ref(1)
  /** The search text as it stands in the field. */
  const keyword = ref('')
  const add_delivery = ref('1')
  const showLogistic = ref(false)
  const logistic = ref<Record<string, any>>({})

  let generation = 0
  let pages: OrderItem[][] = []
  let logisticAsk = 0

  const timers = new Set<TimerId>()
  function later(ms: number, fn: () => void): void {
    const id = host.clock.setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }
  onUnload(() => {
    for (const id of timers) host.clock.clearTimeout(id)
    timers.clear()
  })

  async function loadPage(): Promise<void> {
    const ask = generation
    const page = page_no.value
    const res = await orderList({ type: options.type(), order_sn: keyword.value, page_no: page }).catch(() => null)
    // A refused or failed load leaves the cards as they are.
    if (res?.code !== 1 || ask !== generation) return
    const data = (res.data ?? {}) as { lists?: unknown; count?: unknown }
    // Only records make cards: a broken entry is left out rather than breaking the list.
    pages[page - 1] = Array.isArray(data.lists) ? (data.lists as unknown[]).filter((o): o is OrderItem => !!o && typeof o === 'object') : []
    lists.value = pages.flatMap((p) => p ?? [])
    count.value = Number(data.count ?? 0) || 0
  }

  /** First page again, replacing every card. The my-orders list blanks the cards at once. */
  function reload(): Promise<void> {
    generation++
    pages = []
    page_no.value = 1
    if (options.variant === 'mine') lists.value = []
    return loadPage()
  }

  function nextPage(): Promise<void> {
    page_no.value++
    return loadPage()
  }

  async function readDeliveryMode(): Promise<void> {
    const res = await sendQuietly(getCommonResources())
    const mode = (res?.data as { add_delivery?: unknown } | undefined)?.add_delivery
    if (mode !== undefined && mode !== null) add_delivery.value = String(mode)
  }

  const toastMsg = (res: Envelope) => host.ui.showToast({ title: res.msg ?? '', icon: 'none' })
  const packSn = (item: OrderItem) => item.orderPackInfo?.order_sn ?? ''

  /** Asks before a step that cannot be undone, saying what follows it. */
  const agreed = async (title: string, content: string, confirmText: string) =>
    (await host.ui.showModal({ title, content, confirmText, cancelText: '再想想' })).confirm

  async function cancel(item: OrderItem): Promise<void> {
    const paidDeposit = Number(item.order_status) === 2 && Number(item.deposit) > 0
    const ok = await agreed('确认取消订单', `取消后订单将关闭且无法恢复${paidDeposit ? '，已支付的押金将原路退回' : ''}。`, '确认取消')
    if (!ok) return
    if (!(await sendOrToast(cancel_order({ order_sn: item.order_sn })))) return
    host.ui.showToast({ title: '订单取消成功', icon: 'success' })
    later(1000, () => void reload())
  }

  async function remind(item: OrderItem): Promise<void> {
    if (!(await sendQuietly(take_ship({ order_sn: item.order_sn })))) return
    host.ui.showToast({ title: '已通知商家发货', icon: 'success' })
    void reload()
  }

  async function confirm(item: OrderItem): Promise<void> {
    const ok = await agreed(
      '确认收货',
      '请确认已收到商品且完好无损。确认收货后即开始计租，第1期租金（含意外保障服务费）当日起应付，之后按账单日每期支付。',
      '确认收货',
    )
    if (!ok) return
    const res = await sendOrToast(confirm_delivery({ order_sn: packSn(item) }))
    if (!res) return
    if (options.variant === 'mine') {
      host.ui.showToast({ title: '收货成功', icon: 'success' })
      void reload()
    } else {
      host.ui.showToast({ title: res.msg ?? '', icon: 'success' })
      later(2000, () => void reload())
    }
  }

  async function logistics(item: OrderItem): Promise<void> {
    const ask = ++logisticAsk
    logistic.value = {}
    showLogistic.value = true
    host.ui.showLoading({ title: '加载中', mask: false })
    const res = await deliveryLog({ order_sn: item.order_sn }).catch(() => null)
    if (ask !== logisticAsk) return
    host.ui.hideLoading()
    if (res?.code !== 1) return
    const data = (add_delivery.value === '1' ? (res.data as { data?: unknown } | undefined)?.data : res.data) ?? {}
    logistic.value = typeof data === 'object' ? (data as Record<string, any>) : {}
  }

  async function sign(request: typeof authSign, orderSn: unknown, blocking: boolean): Promise<void> {
    if (blocking) host.ui.showLoading({ title: '加载中', mask: true })
    const res = await request({ order_sn: orderSn }).catch(() => null)
    if (blocking) host.ui.hideLoading()
    if (!res) return
    if (res.code !== 1) return toastMsg(res)
    void host.page.navigateTo(`/pages/web/web?urls=${encodeURIComponent(signingLink(res))}`)
  }

  const open = (route: string, item: OrderItem) =>
    void host.page.navigateTo(`/pages/mine/order/${route}?id=${encodeURIComponent(packSn(item))}`)

  /** Runs a card button's action. */
  function act(action: CardAction, item: OrderItem): void {
    switch (action) {
      case 'cancel':
        return void cancel(item)
      case 'remind':
        return void remind(item)
      case 'confirm':
        return void confirm(item)
      case 'logistics':
        return void logistics(item)
      case 'authSign':
        return void sign(authSign, item.order_sn, true)
      case 'eSign':
        // Only the my-orders list blocks the screen while the contract link is fetched.
        return void sign(eSign, packSn(item), options.variant === 'mine')
      case 'address':
      case 'detail':
        return open('confirmOrders', item)
      case 'rent':
        return open('rent', item)
      case 'giveBack':
        return open('detailBack', item)
      case 'buyOut':
        return open('detail', item)
    }
  }

  return { lists, count, page_no, keyword, add_delivery, showLogistic, logistic, reload, nextPage, readDeliveryMode, act }
}
