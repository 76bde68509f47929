import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { updateOrder } from '../repos/orders.js'
import { ownUpload } from './uploads.js'
import { ownOrder } from './orders.js'

/** Tracking numbers of the parcel carriers: letters and digits, 8 to 30 of them, at least 8 digits. */
export const TRACKING_NO = /^[A-Za-z0-9]{8,30}$/
export const plausibleTrackingNo = (no: string) => TRACKING_NO.test(no) && (no.match(/\d/g)?.length ?? 0) >= 8

export async function returnAddress(ctx: AppContext, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  if (![8, 9].includes(o.status)) throw new AppError('当前订单无需归还')
  return { ...ctx.config.returnAddress }
}

/** The user sends the goods back: a plausible tracking number and a picture of the receipt, 8 → 9. */
export async function submitReturn(ctx: AppContext, userId: number, orderSn: string, trackingNo = '', picture = '') {
  const o = await ownOrder(ctx, userId, orderSn)
  if (o.status !== 8) throw new AppError('当前订单状态不可归还')
  const no = trackingNo.trim()
  if (!no) throw new AppError('请输入快递单号')
  if (!plausibleTrackingNo(no)) throw new AppError('请输入正确的快递单号')
  if (!picture) throw new AppError('请上传凭证')
  const upload = await ownUpload(ctx, userId, picture, '凭证')
  const ok = await updateOrder(ctx.db, o.id, [8], {
    status: 9,
    back_delivery_no: no,
    back_upload_id: upload.id,
    back_submitted_at: ctx.now(),
  })
  if (!ok) throw new AppError('当前订单状态不可归还')
}
