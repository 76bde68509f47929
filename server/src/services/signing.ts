import { cleanUpload, storeUploadFile, uploadKey } from './media.js'
import { insertUpload } from '../repos/uploads.js'
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { sha256 } from '../lib/crypto.js'
import { formatDate, formatDateTime } from '../lib/dates.js'
import { esc } from '../lib/html.js'
import { formatMoney } from '../lib/money.js'
import { findUserById } from '../repos/users.js'
import * as repo from '../repos/signing.js'
import { findOrderById, listBills, updateOrder, type OrderRow } from '../repos/orders.js'
import { findIdentity } from '../repos/verification.js'
import { buyOutAtEnd, ownOrder } from './orders.js'
import type { Block } from '../lib/pdf.js'
import { keepSignedDocument, signedDocument } from './documents.js'

export type SignKind = 'auth' | 'esign'

/** A signing link is good for this long and for one signature. */
export const SIGN_LINK_TTL_MS = 30 * 60_000
export const MAX_SIGNATURE_BYTES = 300 * 1024
export const TOKEN_FORMAT = /^[A-Za-z0-9_-]{22}$/

/** Which order statuses each document may be signed in. */
const signable: Record<SignKind, number[]> = { auth: [1, 2], esign: [3, 4, 5] }
const flag = { auth: 'auth_sign_status', esign: 'esign_status' } as const
export const documentTitle: Record<SignKind, string> = { auth: '个人信用授权函', esign: '租赁服务合同' }

function checkSignable(o: OrderRow, kind: SignKind) {
  if (o[flag[kind]] === 1) throw new AppError(kind === 'auth' ? '个人信用授权函已签署' : '租赁合同已签署')
  if (!signable[kind].includes(o.status)) throw new AppError('当前订单状态不可签署')
}

/** A fresh link for the order's own user: random, for one document, expiring. */
export async function issueLink(ctx: AppContext, base: string, userId: number, orderSn: string, kind: SignKind) {
  const o = await ownOrder(ctx, userId, orderSn)
  checkSignable(o, kind)
  const token = randomBytes(16).toString('base64url')
  const now = ctx.now()
  await repo.insertSignLink(ctx.db, {
    token_hash: sha256(token),
    order_id: o.id,
    user_id: userId,
    kind,
    created_at: now,
    expires_at: now + SIGN_LINK_TTL_MS,
  })
  return { data: { url: { shortUrl: `${base}/s/${token}` } } }
}

/** The link behind a token with its order, when it may still be used. */
export async function openLink(ctx: AppContext, token: string) {
  if (!TOKEN_FORMAT.test(token)) throw new AppError('签署链接无效')
  const link = await repo.findSignLink(ctx.db, sha256(token))
  if (!link) throw new AppError('签署链接无效')
  if (link.used_at !== null) throw new AppError('该签署链接已使用')
  if (link.expires_at <= ctx.now()) throw new AppError('签署链接已过期，请返回重新获取')
  const o = await findOrderById(ctx.db, link.order_id)
  if (!o || o.user_id !== link.user_id) throw new AppError('签署链接无效')
  const kind = link.kind as SignKind
  checkSignable(o, kind)
  return { link, order: o, kind }
}

/** The document's text, made from the order and the signer's verified identity. */
export async function documentBlocks(ctx: AppContext, o: OrderRow, kind: SignKind): Promise<Block[]> {
  const [identity, user, bills] = await Promise.all([
    findIdentity(ctx.db, o.user_id),
    findUserById(ctx.db, o.user_id),
    listBills(ctx.db, o.id),
  ])
  const name = identity?.real_name ?? ''
  const idNo = identity ? identity.id_number.replace(/^(.{4}).*(.{4})$/, '$1**********$2') : ''
  const rows: [string, string][] = [
    ['订单编号', o.order_sn],
    ['租赁商品', `${o.title}（${o.pack_name}）`],
    ['租期', `${o.pack_lease}期`],
    ['每期租金', `￥${formatMoney(o.monthly_rent_cents)}`],
    ['总租金', `￥${formatMoney(o.total_rent_cents)}`],
    ['到期买断款', `￥${formatMoney(buyOutAtEnd(o))}`],
    ['押金', `￥${formatMoney(o.deposit_cents)}`],
    ['意外保障服务费', `￥${formatMoney(o.screen_risk_cents)}（随第一期租金支付）`],
    ['收货信息', `${o.use_rec_name} ${o.tel} ${o.address}`],
  ]
  const party: Block[] = [
    { p: `承租人（授权人）：${name}，身份证号：${idNo}，手机号：${user?.mobile ?? ''}` },
    { p: '出租人：Kestova 租赁服务平台' },
  ]
  if (kind === 'auth') {
    return [
      ...party,
      {
        p: '本人因申请租赁以下商品，特此授权出租人在本次租赁业务的审核、履约及贷后管理期间，向依法设立的征信机构查询、使用本人的信用信息，并在本人未按约定支付租金时依法报送本人的不良信用信息。',
      },
      { rows },
      { p: '本授权自本人签署之日起生效，至本次租赁业务终结之日止。本人已阅读并理解本授权函的全部内容。' },
    ]
  }
  return [
    ...party,
    { h: '第一条 租赁物及租金' },
    { rows },
    { h: '第二条 租金支付' },
    { p: '租期自承租人确认收货之日起算，每期租金于下列日期（确认收货后按实际起租日顺延）前支付：' },
    { rows: bills.map((b) => [`第${b.bill_num}期`, `${formatDate(b.due_at)} ￥${formatMoney(b.amount_cents)}`]) },
    { h: '第三条 租期届满' },
    { p: '租期届满时，承租人可支付到期买断款取得租赁物所有权，或将租赁物完好归还出租人。租期内承租人可随时按当期买断价买断。' },
    { h: '第四条 损坏赔偿' },
    { p: '归还时租赁物如有损坏、缺件，承租人应按出租人核定的金额照价赔偿。' },
    { h: '第五条 逾期' },
    { p: '承租人未按期支付租金的，出租人有权催收并依法报送信用信息。' },
    { p: `合同生成时间：${formatDateTime(ctx.now())}`, muted: true },
  ]
}

/** The document as the signing page shows it. */
export function blocksHtml(blocks: Block[]): string {
  return blocks
    .map((b) => {
      if ('h' in b) return `<h2>${esc(b.h)}</h2>`
      if ('p' in b) return b.muted ? `<p class="muted">${esc(b.p)}</p>` : `<p>${esc(b.p)}</p>`
      const rows = b.rows.map(([k, v]) => `<div class="row"><span class="muted">${esc(k)}</span><span>${esc(v)}</span></div>`)
      return `<div class="card">${rows.join('')}</div>`
    })
    .join('\n')
}

export const documentHtml = async (ctx: AppContext, o: OrderRow, kind: SignKind) => blocksHtml(await documentBlocks(ctx, o, kind))

/** A PNG data address of a drawn signature, checked to be a real PNG of a sensible size. */
export function checkSignature(dataUrl: unknown): string {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/png;base64,')) throw new AppError('请先签名')
  const b64 = dataUrl.slice('data:image/png;base64,'.length)
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new AppError('签名图片格式不正确')
  const png = Buffer.from(b64, 'base64')
  if (png.length > MAX_SIGNATURE_BYTES) throw new AppError('签名图片过大')
  const magic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  if (png.length < 33 || !png.subarray(0, 8).equals(magic) || png.toString('ascii', 12, 16) !== 'IHDR')
    throw new AppError('签名图片格式不正确')
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  if (width < 50 || height < 30 || width > 4000 || height > 4000) throw new AppError('签名图片格式不正确')
  return dataUrl
}

/** Keeps the signature and sets the order's flag, using the link up, in one transaction. */
export async function sign(ctx: AppContext, token: string, signature: unknown) {
  const image = checkSignature(signature)
  const { link, order, kind } = await openLink(ctx, token)
  const now = ctx.now()
  const document = await signedDocument(ctx, order, kind, image, now)
  // The drawn signature is kept in storage as a private upload of the order's renter; the
  // signature row names its address.
  const png = (await cleanUpload(Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'))).buf
  const name = await storeUploadFile(ctx, png, { ext: 'png', mime: 'image/png' })
  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await repo.useSignLink(trx, link.id, now))) throw new AppError('该签署链接已使用')
      await insertUpload(trx, { name, user_id: order.user_id, mime: 'image/png', size: png.length, created_at: now })
      await repo.saveSignature(trx, order.id, kind, `/uploads/${name}`, now)
      await keepSignedDocument(trx, document)
      if (!(await updateOrder(trx, order.id, signable[kind], { [flag[kind]]: 1 }))) throw new AppError('当前订单状态不可签署')
    })
  } catch (err) {
    await ctx.storage.delete(uploadKey(name)).catch(() => {})
    throw err
  }
  // The file itself is made when the document is first asked for (the renter's list, the
  // console's order page): signing never waits for it or competes with it.
  return { kind }
}
