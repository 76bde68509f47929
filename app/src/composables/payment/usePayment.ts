/**
 * The channel payment shared by every page that takes money: the channel list of
 * `pay_way`, the chosen provider, the picker's open state, and the chain
 * out order number → provider request → platform payment → reload of the page.
 *
 * A page creates one with its kind and its reload, renders `PayChannelPicker` on the
 * returned state, and calls `pay` from the picker's button with the out order number
 * (or with a function that prepares one, for kinds that prepare after the button).
 */
import { ref } from 'vue'
import { useHost, type PaymentProvider } from '@/host'
import type { Envelope } from '@/http/request'
import * as order from '@/api/order'
import * as mine from '@/api/mine'
import type { Fields } from '@/api/path'
import { sendQuietly } from '@/http/send'

export interface PayChannel {
  name: string
  image: string
}

type Endpoint<D> = (data?: Fields) => Promise<Envelope<D>>
type Prepare = Endpoint<{ out_order_no: string }>
type ProviderRequest = Endpoint<{ result: string }>

export type PaymentKind = 'rent' | 'buyOut' | 'compensation' | 'deposit'

/** Per kind: the preparation that yields `out_order_no`, and the request of each provider. */
export const PAYMENT_ENDPOINTS: Record<PaymentKind, { prepare: Prepare } & Record<PaymentProvider, ProviderRequest>> = {
  rent: { prepare: mine.orderpay, alipay: mine.pay, wxpay: mine.payWx },
  buyOut: { prepare: order.buyOut, alipay: order.buyOutPay, wxpay: order.buyOutPayWx },
  compensation: { prepare: order.reletBackPayInfo, alipay: order.reletPay, wxpay: order.reletPayWx },
  deposit: { prepare: order.payDeposit, alipay: order.payDeposits, wxpay: order.payDepositsWx },
}

const PROVIDER_BY_NAME: Record<string, string> = {
  支付宝支付: 'alipay',
  微信支付: 'wxpay',
  银行卡支付: '',
}

/** The provider code of a channel name; names the table does not know pass unchanged. */
export function providerOf(name: string): string {
  return name in PROVIDER_BY_NAME ? PROVIDER_BY_NAME[name]! : name
}

function isProvider(code: string): code is PaymentProvider {
  return code === 'alipay' || code === 'wxpay'
}

/** The `out_order_no` of a preparation reply's `data`, or of `data` itself when it is the number. */
export function outOrderNoOf(reply: Envelope | null | undefined): string {
  const data = reply?.data as { out_order_no?: unknown } | string | number | null | undefined
  if (data != null && typeof data === 'object') return data.out_order_no == null ? '' : String(data.out_order_no)
  return data == null ? '' : String(data)
}

export type OutOrderNo = string | (() => Promise<string | null | undefined>)

export function usePayment(kind: PaymentKind, reload: () => unknown) {
  const host = useHost()
  const endpoints = PAYMENT_ENDPOINTS[kind]
  const channels = ref<PayChannel[]>([])
  /** The chosen channel's name (the picker's radio value). */
  const channel = ref('')
  /** The chosen provider code: "alipay", "wxpay" or "" (none). */
  const shu = ref('')
  const showPicker = ref(false)
  let paying = false

  async function loadChannels(): Promise<void> {
    const res = await sendQuietly(mine.pay_way())
    if (Array.isArray(res?.data)) channels.value = res.data as PayChannel[]
  }

  function choose(name: string): void {
    channel.value = name
    shu.value = providerOf(name)
  }

  /**
   * Pays with the chosen provider. Without one (nothing chosen, "银行卡支付") nothing
   * happens and nothing is prepared. A payment in flight swallows further taps, so a
   * double tap never opens two cashiers.
   */
  async function pay(outOrderNo: OutOrderNo): Promise<void> {
    const provider = shu.value
    if (!isProvider(provider) || paying) return
    paying = true
    try {
      const number = typeof outOrderNo === 'function' ? await outOrderNo() : outOrderNo
      if (number == null) return
      const reply = await endpoints[provider]({ out_order_no: number, pay_way: provider })
      // The provider reply's code is not looked at: whatever `result` holds goes to the cashier.
      const result = (reply?.data as { result?: unknown } | null | undefined)?.result
      const orderInfo = typeof result === 'string' ? result : result == null ? '' : JSON.stringify(result)
      const outcome = await host.payment.pay({ provider, orderInfo })
      showPicker.value = false
      if (outcome.ok) host.ui.showToast({ title: '支付成功', icon: 'success' })
      await reload()
    } catch {
      // Transport failures leave the picker as it is.
    } finally {
      paying = false
    }
  }

  /** The kind's preparation request (its reply is the calling page's to judge). */
  const prepare = (fields: Fields) => endpoints.prepare(fields)

  return { channels, channel, shu, showPicker, loadChannels, choose, pay, prepare }
}
