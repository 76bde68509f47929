import type { PaymentPorts } from '../payment.js'
import { AlipayPayment } from './alipay.js'
import { WxpayPayment } from './wxpay.js'
import { loadPrivateKey, loadPublicKey } from './keys.js'

/** The providers' settings as given: ids, keys (the key itself or a file's path) and gateway addresses. */
export interface PaymentSettings {
  alipay: { appId?: string; sellerId?: string; privateKey?: string; publicKey?: string; gateway?: string }
  wxpay: {
    appId?: string
    mchId?: string
    privateKey?: string
    merchantSerial?: string
    apiV3Key?: string
    platformKey?: string
    platformSerial?: string
    gateway?: string
  }
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WXPAY_GATEWAY = 'https://api.mch.weixin.qq.com'

/** The environment variable of each setting, for messages and for `paymentSettingsFromEnv`. */
const ENV = {
  alipay: { appId: 'ALIPAY_APP_ID', sellerId: 'ALIPAY_SELLER_ID', privateKey: 'ALIPAY_PRIVATE_KEY', publicKey: 'ALIPAY_PUBLIC_KEY' },
  wxpay: {
    appId: 'WXPAY_APP_ID',
    mchId: 'WXPAY_MCH_ID',
    privateKey: 'WXPAY_PRIVATE_KEY',
    merchantSerial: 'WXPAY_CERT_SERIAL',
    apiV3Key: 'WXPAY_API_V3_KEY',
    platformKey: 'WXPAY_PLATFORM_KEY',
    platformSerial: 'WXPAY_PLATFORM_SERIAL',
  },
} as const

export const emptyPaymentSettings = (): PaymentSettings => ({ alipay: {}, wxpay: {} })

export function paymentSettingsFromEnv(env: NodeJS.ProcessEnv): PaymentSettings {
  const pick = <T extends Record<string, string>>(names: T) =>
    Object.fromEntries(Object.entries(names).map(([k, name]) => [k, env[name]?.trim() || undefined])) as { [K in keyof T]?: string }
  return {
    alipay: { ...pick(ENV.alipay), gateway: env.ALIPAY_GATEWAY?.trim() || undefined },
    wxpay: { ...pick(ENV.wxpay), gateway: env.WXPAY_GATEWAY?.trim() || undefined },
  }
}

/** Which settings of a provider are given: none (off), all (on), or some (refused). */
function completeness<P extends 'alipay' | 'wxpay'>(provider: P, given: Record<string, string | undefined>): boolean {
  const names = ENV[provider] as Record<string, string>
  const missing = Object.keys(names).filter((k) => !given[k])
  if (missing.length === Object.keys(names).length) return false
  if (missing.length) throw new Error(`${provider} is half configured: ${missing.map((k) => names[k]).join(', ')} missing`)
  return true
}

const gatewayOf = (setting: string | undefined, fallback: string, name: string) => {
  const url = setting ?? fallback
  if (!/^https?:\/\//.test(url)) throw new Error(`${name}: not an http(s) address: ${url}`)
  return url
}

/**
 * The adapters of the providers whose settings are complete; a provider with only some of
 * them refuses the start. Notifications come to `<publicUrl>/pay/notify/<provider>`.
 */
export function paymentPortsFrom(s: PaymentSettings, opts: { publicUrl?: string; now: () => number }): PaymentPorts {
  const ports: PaymentPorts = {}
  const alipay = completeness('alipay', s.alipay)
  const wxpay = completeness('wxpay', s.wxpay)
  if ((alipay || wxpay) && !opts.publicUrl) throw new Error('PUBLIC_URL is needed: the payment providers send their notifications there')
  if (alipay) {
    const a = s.alipay
    ports.alipay = new AlipayPayment(
      {
        appId: a.appId!,
        sellerId: a.sellerId!,
        privateKey: loadPrivateKey(a.privateKey!, 'ALIPAY_PRIVATE_KEY'),
        alipayPublicKey: loadPublicKey(a.publicKey!, 'ALIPAY_PUBLIC_KEY'),
        gateway: gatewayOf(a.gateway, ALIPAY_GATEWAY, 'ALIPAY_GATEWAY'),
        notifyUrl: `${opts.publicUrl}/pay/notify/alipay`,
      },
      opts.now,
    )
  }
  if (wxpay) {
    const w = s.wxpay
    const apiV3Key = Buffer.from(w.apiV3Key!, 'utf8')
    if (apiV3Key.length !== 32) throw new Error('WXPAY_API_V3_KEY: the API v3 key has 32 characters')
    ports.wxpay = new WxpayPayment(
      {
        appId: w.appId!,
        mchId: w.mchId!,
        privateKey: loadPrivateKey(w.privateKey!, 'WXPAY_PRIVATE_KEY'),
        merchantSerial: w.merchantSerial!.toUpperCase(),
        apiV3Key,
        platformKey: loadPublicKey(w.platformKey!, 'WXPAY_PLATFORM_KEY'),
        platformSerial: w.platformSerial!,
        gateway: gatewayOf(w.gateway, WXPAY_GATEWAY, 'WXPAY_GATEWAY'),
        notifyUrl: `${opts.publicUrl}/pay/notify/wxpay`,
      },
      opts.now,
    )
  }
  return ports
}
