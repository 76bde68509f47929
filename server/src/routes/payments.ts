import { signUploadAddress } from '../services/media.js'
import type { FastifyInstance } from 'fastify'
import { payments as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { AppError, ok } from '../envelope.js'
import { randomHex } from '../lib/crypto.js'
import { formatMoney } from '../lib/money.js'
import { publicBase } from '../lib/public-url.js'
import { absolute } from '../lib/urls.js'
import type { Provider } from '../ports/payment.js'
import * as payments from '../services/payments.js'

/** Preparing payments, the providers' order strings and the providers' notifications. */
export async function paymentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const r = typed(app)

  // Its reply is a short envelope (a payment number or a refusal), never worth compressing.
  r.post('/api/v3.order/pay', { schema: schemaOf(api.pay), config: customer, compress: false }, async (request) =>
    ok({ out_order_no: await payments.prepareRent(ctx, request.userId, request.body.order_sn, request.body.bill_ids) }),
  )

  r.post('/api/v3.order/buyOut', { schema: schemaOf(api.buyOut), config: customer }, async (request) =>
    ok({ out_order_no: await payments.prepareBuyOut(ctx, request.userId, request.body.order_sn) }),
  )

  r.post('/api/v3.order/payDeposit', { schema: schemaOf(api.payDeposit), config: customer }, async (request) =>
    ok({ out_order_no: await payments.prepareDeposit(ctx, request.userId, request.body.order_sn) }),
  )

  r.post('/api/v3.order/reletBackPayInfo', { schema: schemaOf(api.reletBackPayInfo), config: customer }, async (request) => {
    const c = await payments.compensation(ctx, request.userId, request.body.order_sn)
    return ok({
      status: c.paid ? 1 : 0,
      out_order_no: c.outOrderNo,
      supplement_log: {
        money: formatMoney(c.order.claim_cents ?? 0),
        remarks: c.order.claim_reason,
        voucher_pic: c.order.claim_pics
          .split(',')
          .filter(Boolean)
          .map((u) => absolute(publicBase(request, ctx.config.publicUrl), signUploadAddress(ctx, u)))
          .join(','),
      },
    })
  })

  const providerRoute = (url: string, kind: payments.PaymentKind, provider: Provider) =>
    r.post(url, { schema: schemaOf(api.providerPay), config: customer }, async (request) => {
      if (request.body.pay_way !== undefined && request.body.pay_way !== provider) throw new AppError('支付方式不正确')
      return ok({ result: await payments.providerOrder(ctx, request.userId, kind, request.body.out_order_no, provider) })
    })
  providerRoute('/api/v3.pay/pay', 'rent', 'alipay')
  providerRoute('/api/v3.WechatPay/pay', 'rent', 'wxpay')
  providerRoute('/api/v3.pay/buyOutPay', 'buyout', 'alipay')
  providerRoute('/api/v3.WechatPay/buyOutPay', 'buyout', 'wxpay')
  providerRoute('/api/v3.pay/reletPay', 'compensation', 'alipay')
  providerRoute('/api/v3.WechatPay/reletPay', 'compensation', 'wxpay')
  providerRoute('/api/v3.payQr/payDeposit', 'deposit', 'alipay')
  providerRoute('/api/v3.WechatPay/payDeposit', 'deposit', 'wxpay')

  // The aggregator's cashier mini program: the deposit, with the fields it is opened with.
  r.post('/api/v3.pay_third/pay', { schema: schemaOf(api.payThird), config: customer }, async (request) => {
    const userId = request.userId
    const provider: Provider = request.body.paytype === 'A02' ? 'alipay' : 'wxpay'
    // The aggregator's cashier is only stood in for by the sandbox; no aggregator's protocol is spoken.
    if (!ctx.sandbox || ctx.adapters.payment[provider] !== ctx.sandbox) throw new AppError('暂不支持该支付方式')
    const no = await payments.prepareDeposit(ctx, userId, request.body.order_sn)
    const result = await payments.providerOrder(ctx, userId, 'deposit', no, provider)
    const amount = (await payments.paymentAmount(ctx, no)) ?? 0
    return ok({
      cusid: ctx.config.thirdData.original_id,
      appid: ctx.config.thirdData.ali_appid,
      version: '12',
      trxamt: String(amount),
      reqsn: no,
      notify_url: `${publicBase(request, ctx.config.publicUrl)}/pay/sandbox/notify`,
      body: '押金',
      remark: request.body.order_sn,
      validtime: String(payments.PAYMENT_TTL_MS / 60_000),
      randomstr: randomHex(8),
      paytype: request.body.paytype,
      // The provider's signed order string; its signature signs the whole request.
      sign: result.split('.')[1] ?? '',
      signtype: 'HMAC-SHA256',
      result,
    })
  })
}
