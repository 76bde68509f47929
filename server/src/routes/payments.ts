import { signUploadAddress } from '../services/media.js'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { AppError, ok } from '../envelope.js'
import { randomHex } from '../lib/crypto.js'
import { formatMoney } from '../lib/money.js'
import { publicBase } from '../lib/public-url.js'
import { absolute } from '../lib/urls.js'
import type { Provider } from '../ports/payment.js'
import { requireUser } from '../services/auth.js'
import * as payments from '../services/payments.js'
import { fields } from '../validation.js'
import { orderSnBody, orderSnField } from './orders.js'

const outOrderNo = { type: 'string', title: '支付单号', pattern: '^[0-9A-Za-z]{1,40}$', msg: '支付单不存在', requiredMsg: '请先发起支付' }
const payWay = { type: 'string', title: '支付方式', maxLength: 10, msg: '支付方式不正确', requiredMsg: '请选择支付方式' }
const providerBody = { body: fields({ out_order_no: outOrderNo, pay_way: payWay }, ['out_order_no']) }

type Sn = { order_sn: string }

/** Preparing payments, the providers' order strings and the providers' notifications. */
export async function paymentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.post<{ Body: Sn & { bill_ids: string } }>(
    '/api/v3.order/pay',
    {
      schema: {
        body: fields(
          {
            order_sn: orderSnField,
            bill_ids: { type: 'string', title: '账单', maxLength: 1200, msg: '请选择要支付的账单', requiredMsg: '请选择要支付的账单' },
          },
          ['order_sn', 'bill_ids'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      return ok({ out_order_no: await payments.prepareRent(ctx, userId, request.body.order_sn, request.body.bill_ids) })
    },
  )

  app.post<{ Body: Sn }>('/api/v3.order/buyOut', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok({ out_order_no: await payments.prepareBuyOut(ctx, userId, request.body.order_sn) })
  })

  app.post<{ Body: Sn }>('/api/v3.order/payDeposit', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok({ out_order_no: await payments.prepareDeposit(ctx, userId, request.body.order_sn) })
  })

  app.post<{ Body: Sn }>('/api/v3.order/reletBackPayInfo', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    const c = await payments.compensation(ctx, userId, request.body.order_sn)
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
    app.post<{ Body: { out_order_no: string; pay_way?: string } }>(url, { schema: providerBody }, async (request) => {
      const userId = await requireUser(ctx, request)
      if (request.body.pay_way !== undefined && request.body.pay_way !== provider) throw new AppError('支付方式不正确')
      return ok({ result: await payments.providerOrder(ctx, userId, kind, request.body.out_order_no, provider) })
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
  app.post<{ Body: { bill_num: string; order_sn: string; paytype: string } }>(
    '/api/v3.pay_third/pay',
    {
      schema: {
        body: fields(
          {
            bill_num: { type: 'string', enum: ['deposit'], title: '账单', msg: '仅支持支付押金', requiredMsg: '请选择账单' },
            order_sn: orderSnField,
            paytype: { type: 'string', enum: ['A02', 'W06'], title: '支付方式', msg: '支付方式不正确', requiredMsg: '请选择支付方式' },
          },
          ['bill_num', 'order_sn', 'paytype'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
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
    },
  )
}
