/**
 * Personal-information rights: the recorded consent to the privacy policy, the deletion of
 * an account (asked, cooled off, cancelled by a login, then carried out), a copy of one's
 * data, and the removal of identity photos once they no longer serve.
 */
import type { Transaction } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/database.js'
import type { DB } from '../db/schema.js'
import { AppError } from '../envelope.js'
import { POLICY_VERSION } from '../content/policies.js'
import { formatDate, formatDateTime } from '../lib/dates.js'
import { formatMoney } from '../lib/money.js'
import { OPEN_STATUSES } from '../repos/orders.js'
import { maskCard } from './bank-cards.js'
import { removeFiles, retireUploads, signUploadAddress } from './media.js'
import { consumeCode, PURPOSE } from './sms.js'
import { forgetLogins } from './auth.js'

const DAY = 24 * 3600_000

/** What a deletion erases and what the law has us keep, as the app shows it. */
export const ERASED = [
  '账号信息（手机号、密码、昵称、头像）',
  '实名认证信息（身份证照片、姓名、身份证号）与人脸照片',
  '基本信息与紧急联系人',
  '收货地址',
  '银行卡',
]
export const KEPT = (years: number) => [`已签署的租赁合同与信用授权书（依法保存${years}年）`, `订单、账单与支付记录（依法保存${years}年）`]

/** Records the version of the policy a user agreed to (once per version). */
export async function recordConsent(ctx: AppContext, userId: number, version: string, agreedAt: number | undefined): Promise<void> {
  if (version !== POLICY_VERSION) throw new AppError('隐私政策已更新，请重新阅读并同意')
  const now = ctx.now()
  // A time from the device is taken when it is plausible (not in the future, not before the version).
  const at = agreedAt && agreedAt <= now && agreedAt > now - 365 * DAY ? agreedAt : now
  await ctx.db
    .insertInto('privacy_consents')
    .values({ user_id: userId, version, agreed_at: at, recorded_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'version']).doNothing())
    .execute()
}

/** Why the account cannot be deleted now; empty when it can. */
export async function deletionBlockers(ctx: AppContext, userId: number): Promise<string[]> {
  const db = ctx.db
  const reasons: string[] = []
  const open = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_STATUSES)
    .executeTakeFirstOrThrow()
  if (Number(open.n) > 0) reasons.push('您有进行中的订单，请在订单完成后再注销')
  const unpaid = await db
    .selectFrom('bills as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.user_id', '=', userId)
    .where('b.paid_at', 'is', null)
    .where('o.status', 'not in', [3, 6, 7])
    .executeTakeFirstOrThrow()
  if (Number(unpaid.n) > 0) reasons.push('您有未还清的账单')
  const claim = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('claim_cents', 'is not', null)
    .where('claim_paid_at', 'is', null)
    .executeTakeFirst()
  if (claim) reasons.push('您有待处理的赔付')
  const agent = await db.selectFrom('agents').select(['id', 'balance_cents']).where('user_id', '=', userId).executeTakeFirst()
  if (agent) {
    if (agent.balance_cents > 0) reasons.push(`您的代理商余额￥${formatMoney(agent.balance_cents)}尚未提现`)
    const pending = await db
      .selectFrom('withdrawals')
      .select('id')
      .where('agent_id', '=', agent.id)
      .where('status', 'in', [1, 2])
      .executeTakeFirst()
    if (pending) reasons.push('您有处理中的提现申请')
  }
  return reasons
}

const pendingDeletion = (db: Database | Transaction<DB>, userId: number) =>
  db
    .selectFrom('account_deletions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('cancelled_at', 'is', null)
    .where('completed_at', 'is', null)
    .executeTakeFirst()

/**
 * Deletes the identity record and the face check of a user and retires their photos in the
 * caller's transaction; answers the files for `removeFiles` once it has committed.
 */
async function eraseIdentity(trx: Transaction<DB>, userId: number, now: number): Promise<string[]> {
  const identity = await trx.selectFrom('identities').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const face = await trx.selectFrom('face_checks').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const retired = await retireUploads(trx, [identity?.front_upload_id, identity?.back_upload_id, face?.upload_id], now)
  await trx.deleteFrom('identities').where('user_id', '=', userId).execute()
  await trx.deleteFrom('face_checks').where('user_id', '=', userId).execute()
  return retired
}

/** What the deletion screen shows: what goes, what stays, and whether (and why not) it may go ahead. */
export async function deletionState(ctx: AppContext, userId: number) {
  const { deletionCoolingDays, recordRetentionYears } = ctx.config.privacy
  const reasons = await deletionBlockers(ctx, userId)
  return {
    can_delete: reasons.length ? 0 : 1,
    reasons,
    erased: ERASED,
    kept: KEPT(recordRetentionYears),
    cooling_days: deletionCoolingDays,
  }
}

/**
 * Asks for the deletion, confirmed by a code sent to the account's own number. Every login
 * ends; a login within the cooling-off period cancels the request.
 */
export async function requestDeletion(ctx: AppContext, userId: number, code: string, client: { address: string }) {
  const user = await ctx.db.selectFrom('users').select(['mobile']).where('id', '=', userId).executeTakeFirstOrThrow()
  const reasons = await deletionBlockers(ctx, userId)
  if (reasons.length) throw new AppError(reasons[0])
  await consumeCode(ctx, user.mobile, PURPOSE.deleteAccount, code, client)
  const now = ctx.now()
  const effective = now + ctx.config.privacy.deletionCoolingDays * DAY
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await pendingDeletion(trx, userId)))
      await trx
        .insertInto('account_deletions')
        .values({ user_id: userId, requested_at: now, effective_at: effective, masked_mobile: maskMobile(user.mobile) })
        .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  })
  forgetLogins(ctx, userId)
  return { effective_time: formatDateTime(effective) }
}

/** A login within the cooling-off period keeps the account: answers whether a request was cancelled. */
export async function cancelDeletionOnLogin(ctx: AppContext, userId: number): Promise<boolean> {
  const r = await ctx.db
    .updateTable('account_deletions')
    .set({ cancelled_at: ctx.now() })
    .where('user_id', '=', userId)
    .where('cancelled_at', 'is', null)
    .where('completed_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/**
 * Carries out the deletions whose cooling-off has ended: identity and face photos, the
 * basic information, addresses and cards are deleted; the account row stays, anonymised,
 * for the contracts and payment records the law has us keep; every login ends. A request
 * that meets a new blocker (it cannot, without a login, but a merchant may act meanwhile)
 * waits.
 */
export async function carryOutDeletions(ctx: AppContext): Promise<number> {
  const now = ctx.now()
  const due = await ctx.db
    .selectFrom('account_deletions')
    .select(['id', 'user_id'])
    .where('completed_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .where('effective_at', '<=', now)
    .execute()
  let done = 0
  for (const d of due) {
    if ((await deletionBlockers(ctx, d.user_id)).length) continue
    const files = await ctx.db.transaction().execute(async (trx) => {
      const retired = await eraseIdentity(trx, d.user_id, now)
      await trx.deleteFrom('profiles').where('user_id', '=', d.user_id).execute()
      await trx.deleteFrom('addresses').where('user_id', '=', d.user_id).execute()
      await trx.deleteFrom('bank_cards').where('user_id', '=', d.user_id).execute()
      await trx.deleteFrom('favorites').where('user_id', '=', d.user_id).execute()
      await trx.deleteFrom('feedback').where('user_id', '=', d.user_id).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', d.user_id).execute()
      await trx.deleteFrom('messages').where('user_id', '=', d.user_id).execute()
      // The number is freed (it may register anew) and no password opens the row again.
      await trx
        .updateTable('users')
        .set({ mobile: `deleted-${d.user_id}`, password_hash: '!', nickname: '', avatar: '', status: 0, deleted_at: now })
        .where('id', '=', d.user_id)
        .execute()
      await trx.updateTable('account_deletions').set({ completed_at: now }).where('id', '=', d.id).execute()
      return retired
    })
    forgetLogins(ctx, d.user_id)
    await removeFiles(ctx, files)
    done++
  }
  return done
}

/**
 * Identity and face photos serve the review of leases: a set time after the user's last
 * lease ended (and with none in progress) they are removed, and the next order asks for
 * the verification again.
 */
export async function removeStaleIdentityPhotos(ctx: AppContext): Promise<number> {
  const now = ctx.now()
  const cutoff = now - ctx.config.privacy.identityRetentionDays * DAY
  const users = await ctx.db
    .selectFrom('identities as i')
    .select('i.user_id')
    .where('i.verified_at', '<', cutoff)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('orders as o').select('o.id').whereRef('o.user_id', '=', 'i.user_id').where('o.status', 'in', OPEN_STATUSES),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('orders as o')
            .select('o.id')
            .whereRef('o.user_id', '=', 'i.user_id')
            .where((w) => w.or([w('o.back_time', '>=', cutoff), w('o.closed_at', '>=', cutoff), w('o.created_at', '>=', cutoff)])),
        ),
      ),
    )
    .execute()
  for (const { user_id } of users) {
    const files = await ctx.db.transaction().execute((trx) => eraseIdentity(trx, user_id, now))
    await removeFiles(ctx, files)
  }
  return users.length
}

const maskId = (n: string) => (n.length > 8 ? `${n.slice(0, 4)}${'*'.repeat(n.length - 8)}${n.slice(-4)}` : '*'.repeat(n.length))
const maskMobile = (m: string) => m.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** A copy of what the service holds of the user, pictures as private (signed) links; a few a day. */
export async function exportData(ctx: AppContext, userId: number) {
  const rule = { count: Math.max(1, ctx.config.privacy.exportsPerDay), windowMs: DAY }
  if (!(await ctx.limiter.take(`dataExport:${userId}`, rule))) throw new AppError('今日下载次数已用完，请明天再试')
  const db = ctx.db
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const upload = async (id: number | null | undefined) => {
    if (!id) return ''
    const u = await db.selectFrom('uploads').select(['name', 'deleted_at']).where('id', '=', id).executeTakeFirst()
    return u && !u.deleted_at ? signUploadAddress(ctx, `/uploads/${u.name}`) : ''
  }
  const identity = await db.selectFrom('identities').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const face = await db.selectFrom('face_checks').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const profile = await db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const addresses = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const cards = await db
    .selectFrom('bank_cards as c')
    .leftJoin('banks as b', 'b.id', 'c.bank_id')
    .select(['c.bank_card', 'c.username', 'c.mobile', 'b.name as bank_name', 'c.created_at'])
    .where('c.user_id', '=', userId)
    .orderBy('c.id')
    .execute()
  const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const orderIds = orders.map((o) => o.id)
  const bills = orderIds.length ? await db.selectFrom('bills').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute() : []
  const payments = await db.selectFrom('payments').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const messages = await db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const consents = await db.selectFrom('privacy_consents').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const snOf = new Map(orders.map((o) => [o.id, o.order_sn]))
  return {
    generated_at: formatDateTime(ctx.now()),
    account: {
      mobile: user.mobile,
      nickname: user.nickname,
      registered_at: formatDateTime(user.created_at),
      last_login_at: formatDateTime(user.last_login_at),
    },
    privacy_consents: consents.map((c) => ({ version: c.version, agreed_at: formatDateTime(c.agreed_at) })),
    verification: {
      identity: identity
        ? {
            real_name: identity.real_name,
            id_number: maskId(identity.id_number),
            verified_at: formatDateTime(identity.verified_at),
            front_photo: await upload(identity.front_upload_id),
            back_photo: await upload(identity.back_upload_id),
          }
        : null,
      face: face ? { verified_at: formatDateTime(face.verified_at), photo: await upload(face.upload_id) } : null,
      basic_information: profile
        ? {
            work: profile.work,
            work_address: profile.work_address,
            address: profile.address,
            tel: profile.tel,
            linker: profile.linker,
            linker_tel: profile.linker_tel,
            relation: profile.realation,
          }
        : null,
    },
    addresses: addresses.map((a) => ({
      real_name: a.real_name,
      phone: a.phone,
      region: `${a.province}${a.city}${a.district}`,
      detail: a.detail,
      is_default: a.is_default,
    })),
    bank_cards: cards.map((c) => ({
      bank_name: c.bank_name ?? '',
      bank_card: maskCard(c.bank_card),
      username: c.username,
      mobile: maskMobile(c.mobile),
    })),
    orders: orders.map((o) => ({
      order_sn: o.order_sn,
      goods: o.title,
      specification: o.pack_name,
      status: o.status,
      created_at: formatDateTime(o.created_at),
      receiver: o.use_rec_name,
      tel: o.tel,
      address: o.address,
    })),
    bills: bills.map((b) => ({
      order_sn: snOf.get(b.order_id) ?? '',
      bill_num: b.bill_num,
      amount: formatMoney(b.amount_cents),
      due_date: formatDate(b.due_at),
      paid_at: formatDateTime(b.paid_at),
    })),
    payments: payments.map((p) => ({
      out_order_no: p.out_order_no,
      order_sn: snOf.get(p.order_id) ?? '',
      kind: p.kind,
      amount: formatMoney(p.amount_cents),
      provider: p.provider,
      status: p.status,
      created_at: formatDateTime(p.created_at),
    })),
    messages: messages.map((m) => ({
      title: m.title,
      content: m.content,
      created_at: formatDateTime(m.created_at),
      read: m.read_at ? 1 : 0,
    })),
  }
}

/**
 * The console's list of deletion requests, newest first: whose (the masked number), when,
 * its state, and what personal data of the account are still held (none once carried out).
 */
export async function listDeletions(ctx: AppContext, page: number, size = 20) {
  const rows = await ctx.db
    .selectFrom('account_deletions as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'd.user_id',
      'd.masked_mobile',
      'd.requested_at',
      'd.effective_at',
      'd.cancelled_at',
      'd.completed_at',
      'u.deleted_at',
    ])
    .orderBy('d.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const total = await ctx.db
    .selectFrom('account_deletions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const held = async (userId: number) => {
    const count = async (table: 'identities' | 'face_checks' | 'profiles' | 'addresses' | 'bank_cards') =>
      Number(
        (
          await ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const parts: [string, number][] = [
      ['实名认证', await count('identities')],
      ['人脸照片', await count('face_checks')],
      ['基本信息', await count('profiles')],
      ['收货地址', await count('addresses')],
      ['银行卡', await count('bank_cards')],
    ]
    return parts.filter(([, n]) => n > 0).map(([name, n]) => `${name}${n > 1 ? `×${n}` : ''}`)
  }
  return {
    total: Number(total.n),
    rows: await Promise.all(
      rows.map(async (d) => ({
        id: d.id,
        user_id: d.user_id,
        mobile: d.masked_mobile,
        state: d.completed_at ? '已注销' : d.cancelled_at ? '已撤销' : '冷静期中',
        requested_at: formatDateTime(d.requested_at),
        effective_at: formatDateTime(d.effective_at),
        cancelled_at: formatDateTime(d.cancelled_at),
        completed_at: formatDateTime(d.completed_at),
        personal_data: await held(d.user_id),
      })),
    ),
  }
}
