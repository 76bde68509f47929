import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { AppError, ok } from '../../envelope.js'
import { cleanUpload } from '../../services/media.js'
import * as orders from '../../repos/orders.js'
import { findUploadById } from '../../repos/uploads.js'
import { insertNote } from '../../repos/console-orders.js'
import * as merchant from '../../services/merchant.js'
import { audit } from '../../services/audit.js'
import { exportOrders, listOrders, orderPage, ORDER_ACTIONS, type OrderAction, type OrderQuery } from '../../services/console-orders.js'
import { formatDate, formatDateTime } from '../../lib/dates.js'
import { formatMoney } from '../../lib/money.js'
import { pendingRenewals } from '../../repos/renting.js'
import { documentFile, documentWithFile } from '../../services/documents.js'
import { decideRenewal } from '../../services/renting.js'
import { MAX_UPLOAD_BYTES } from '../upload.js'
import { staffOf } from './index.js'

const SN = /^[0-9A-Za-z]{1,32}$/

type Form = Record<string, string>

/** Only plain one-valued text fields of a body count. */
function textFields(body: unknown): Form {
  const out: Form = {}
  if (body && typeof body === 'object') for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v
  return out
}

/** The claim form: text fields and up to three pictures, each a real image. */
async function readClaimForm(request: FastifyRequest) {
  const form: Form = {}
  const pictures: { buf: Buffer; ext: string; mime: string }[] = []
  if (!request.isMultipart()) return { form: textFields(request.body), pictures }
  try {
    for await (const part of request.parts({ limits: { files: merchant.MAX_CLAIM_PICTURES, fileSize: MAX_UPLOAD_BYTES, fields: 10 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') form[part.fieldname] = part.value
      } else {
        const buf = await part.toBuffer()
        if (!buf.length) continue
        const clean = await cleanUpload(buf)
        pictures.push({ buf: clean.buf, ...clean.kind })
      }
    }
  } catch (err) {
    if (err instanceof AppError) throw err
    throw new AppError('上传内容格式不正确', 0, 400)
  }
  return { form, pictures }
}

/** The order's values worth keeping in the trail (not the picture, nor the dates its bills keep). */
const trailOf = (o: orders.OrderRow) => {
  const { id: _id, goods_pic: _p, next_due_at: _n, overdue_since: _o, ...rest } = o
  return rest
}

export async function adminOrderRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<{ Querystring: OrderQuery }>('/orders', { config: { ability: 'orders.read' } }, async (request) =>
    ok(await listOrders(ctx, request.query)),
  )

  app.get<{ Querystring: OrderQuery }>('/orders/export.csv', { config: { ability: 'orders.export' } }, async (request, reply) => {
    const csv = exportOrders(ctx, request.query)
    // The first chunk is read before the reply starts, so that a failing query still gets an error reply.
    const first = await csv.next()
    const name = `orders-${formatDate(ctx.now())}.csv`
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(
        Readable.from(
          (async function* () {
            if (!first.done) yield first.value
            yield* csv
          })(),
        ),
      )
  })

  const orderOf = async (sn: string) => {
    const o = SN.test(sn) ? await orders.findOrderBySn(ctx.db, sn) : undefined
    if (!o) throw new AppError('订单不存在', 0, 404)
    return o
  }

  app.get<{ Params: { sn: string } }>('/orders/:sn', { config: { ability: 'orders.read' } }, async (request) =>
    ok(await orderPage(ctx, staffOf(request), await orderOf(request.params.sn))),
  )

  const run: Record<Exclude<OrderAction, 'claim'>, (sn: string, f: Form) => Promise<unknown>> = {
    approve: (sn) => merchant.approve(ctx, sn),
    reject: (sn, f) => merchant.reject(ctx, sn, f.reason ?? ''),
    ship: (sn, f) => merchant.ship(ctx, sn, f),
    end: (sn) => merchant.endLease(ctx, sn),
    received: (sn) => merchant.receiveReturn(ctx, sn),
    settle: (sn) => merchant.settleReturn(ctx, sn),
    'renew-approve': (sn) => decideRenewal(ctx, sn, true),
    'renew-refuse': (sn) => decideRenewal(ctx, sn, false),
  }
  const DONE: Record<OrderAction, string> = {
    approve: '已审核通过',
    reject: '已审核拒绝',
    ship: '已发货',
    end: '租期已结束，等待用户归还',
    received: '已确认收到归还商品',
    claim: '已提交赔付',
    settle: '订单已结清',
    'renew-approve': '已同意续租，新账单已生成',
    'renew-refuse': '已拒绝续租',
  }

  for (const action of Object.keys(ORDER_ACTIONS) as OrderAction[]) {
    app.post<{ Params: { sn: string } }>(
      `/orders/:sn/${action}`,
      { config: { ability: ORDER_ACTIONS[action].ability } },
      async (request) => {
        const before = await orderOf(request.params.sn)
        const sn = before.order_sn
        if (action === 'claim') {
          const { form, pictures } = await readClaimForm(request)
          // A refused claim keeps none of its pictures.
          await merchant.checkClaim(ctx, sn, form.amount ?? '', form.reason ?? '', pictures.length)
          const stored = []
          for (const p of pictures) stored.push(await merchant.storeClaimPicture(ctx, p))
          await merchant.claim(ctx, sn, form.amount ?? '', form.reason ?? '', stored)
        } else await run[action](sn, textFields(request.body))
        const after = await orderOf(sn)
        await audit(ctx, staffOf(request), {
          action: `order.${action}`,
          recordType: 'order',
          recordId: sn,
          before: trailOf(before),
          after: trailOf(after),
        })
        return ok(undefined, DONE[action])
      },
    )
  }

  app.post<{ Params: { sn: string }; Body: { content?: unknown } }>(
    '/orders/:sn/notes',
    { config: { ability: 'orders.note' } },
    async (request) => {
      const o = await orderOf(request.params.sn)
      const content = String(request.body?.content ?? '').trim()
      if (!content || content.length > 500) throw new AppError('请填写备注（最多500字）')
      const staff = staffOf(request)
      await insertNote(ctx.db, { order_id: o.id, staff_id: staff.id, staff_name: staff.name, content, created_at: ctx.now() })
      await audit(ctx, staff, { action: 'order.note', recordType: 'order', recordId: o.order_sn, after: { note: content } })
      return ok(undefined, '已添加备注')
    },
  )

  app.post('/bills/overdue', { config: { ability: 'bills.overdue' } }, async (request) => {
    const n = await merchant.markOverdue(ctx)
    await audit(ctx, staffOf(request), { action: 'bills.overdue', recordType: 'bills', recordId: '-', after: { marked: n } })
    return ok({ marked: n }, `已标记 ${n} 笔逾期账单`)
  })

  app.get('/renewals', { config: { ability: 'orders.read' } }, async () => {
    const rows = await pendingRenewals(ctx.db)
    return ok({
      rows: rows.map((r) => ({
        id: r.id,
        order_sn: r.order_sn,
        title: r.title,
        periods: r.periods,
        rent: formatMoney(r.periods * r.period_rent_cents),
        created_at: formatDateTime(r.created_at),
      })),
    })
  })

  // A signed document's PDF, for console sessions only.
  app.get<{ Params: { id: string } }>('/documents/:id', { config: { ability: 'orders.read' } }, async (request, reply) => {
    const id = Number(request.params.id)
    const d = Number.isInteger(id) && id > 0 ? await documentWithFile(ctx, id) : undefined
    const file = d ? await documentFile(ctx, d) : null
    if (!d || !file) throw new AppError('文件不存在', 0, 404)
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `inline; filename="document-${d.id}.pdf"`)
      .send(file)
  })

  // Identity and face photos, return proofs: private pictures. A console session is sent on
  // to the file's short-lived signed address.
  app.get<{ Params: { id: string } }>('/uploads/:id', { config: { ability: 'orders.read' } }, async (request, reply) => {
    const id = Number(request.params.id)
    const u = Number.isInteger(id) && id > 0 ? await findUploadById(ctx.db, id) : undefined
    if (!u || u.deleted_at !== null || !/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(u.name)) throw new AppError('图片不存在', 0, 404)
    return reply.redirect(ctx.media.signedUrl(u.name), 302)
  })
}
