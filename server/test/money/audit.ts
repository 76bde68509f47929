import type { Kysely } from 'kysely'
import type { DB } from '../../src/db/schema.js'

/** What the provider reported as paid, by payment number: the amount and the trade numbers used. */
export type Received = Map<string, { amount: number; trades: Set<string> }>

export interface Ledger {
  /** Money the provider reported (every payment with a genuine notification). */
  received: number
  /** Payments kept (status 1). */
  settled: number
  /** What the orders say was paid: bills paid by rent payments, buy-outs, deposits held, claims paid. */
  owed: { bills: number; buyOuts: number; deposits: number; claims: number; total: number }
  /** Payments marked for refund (status 2). */
  refund: number
  /** Of those: payments that came for something already paid or no longer due, and deposits given back. */
  late: number
  depositsBack: number
}

const fee = (o: { screen_risk_cents: number }, b: { bill_num: number; amount_cents: number }) =>
  b.amount_cents + (b.bill_num === 1 ? o.screen_risk_cents : 0)
const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0)

/**
 * Checks the money of the given orders against what the provider reported, payment by
 * payment and order by order, and adds up the ledger. Answers every inconsistency found.
 */
export async function audit(db: Kysely<DB>, orderIds: number[], received: Received): Promise<{ problems: string[]; ledger: Ledger }> {
  const orders = await db.selectFrom('orders').selectAll().where('id', 'in', orderIds).execute()
  const bills = await db.selectFrom('bills').selectAll().where('order_id', 'in', orderIds).execute()
  const payments = await db.selectFrom('payments').selectAll().where('order_id', 'in', orderIds).execute()
  const problems: string[] = []
  const problem = (what: string) => problems.push(what)
  const paymentById = new Map(payments.map((p) => [p.id, p]))
  const ownBills = (p: (typeof payments)[number]) => (p.bill_ids ? p.bill_ids.split(',').map(Number) : [])

  // Payment by payment: only what the provider reported is closed, with its own trade.
  for (const p of payments) {
    const r = received.get(p.out_order_no)
    if (!r) {
      if (p.status !== 0) problem(`${p.out_order_no} ${p.kind} closed (${p.status}) without a genuine notification`)
      if (p.trade_no !== null) problem(`${p.out_order_no} carries trade ${p.trade_no} nobody reported`)
      continue
    }
    if (p.status === 0) problem(`${p.out_order_no} ${p.kind} reported paid but still waiting`)
    if (p.amount_cents !== r.amount) problem(`${p.out_order_no} amount ${p.amount_cents} reported ${r.amount}`)
    if (!p.trade_no || !r.trades.has(p.trade_no)) problem(`${p.out_order_no} closed with trade ${p.trade_no}, not one reported`)
  }

  // Bill by bill: paid by one kept payment that covers it.
  for (const b of bills) {
    if (b.payment_id === null) {
      if (b.paid_at !== null) problem(`bill ${b.id} paid without a payment`)
      continue
    }
    const p = paymentById.get(b.payment_id)
    if (!p || p.status !== 1) problem(`bill ${b.id} paid by payment ${b.payment_id} that is not kept (${p?.status})`)
    else if (p.order_id !== b.order_id) problem(`bill ${b.id} paid by another order's payment`)
    else if (p.kind === 'rent' ? !ownBills(p).includes(b.id) : p.kind !== 'buyout')
      problem(`bill ${b.id} paid by ${p.kind} payment ${p.out_order_no} that does not cover it`)
  }

  let late = 0
  let depositsBack = 0
  const owed = { bills: 0, buyOuts: 0, deposits: 0, claims: 0, total: 0 }
  for (const o of orders) {
    const ob = bills.filter((b) => b.order_id === o.id)
    const op = payments.filter((p) => p.order_id === o.id)
    const kept = (kind: string) => op.filter((p) => p.kind === kind && p.status === 1)
    const refunded = (kind: string) => op.filter((p) => p.kind === kind && p.status === 2)
    const rentPaid = ob.filter((b) => b.payment_id !== null && paymentById.get(b.payment_id)?.kind === 'rent')
    owed.bills += sum(rentPaid.map((b) => fee(o, b)))

    for (const p of kept('rent')) {
      const mine = ob.filter((b) => ownBills(p).includes(b.id))
      if (mine.length !== ownBills(p).length || mine.some((b) => b.payment_id !== p.id))
        problem(`kept rent ${p.out_order_no} does not hold all its bills`)
      if (p.amount_cents !== sum(mine.map((b) => fee(o, b))))
        problem(`kept rent ${p.out_order_no} amount ${p.amount_cents} is not its bills' due`)
    }
    for (const p of refunded('rent')) {
      // All or nothing: refused only because another payment took one of its bills first.
      if (!ob.some((b) => ownBills(p).includes(b.id) && b.payment_id !== null && b.payment_id !== p.id))
        problem(`rent ${p.out_order_no} refunded though none of its bills was paid by another`)
      late += p.amount_cents
    }

    const buyOuts = kept('buyout')
    if (buyOuts.length > 1) problem(`order ${o.order_sn} bought out ${buyOuts.length} times`)
    if ((o.bought_out_at !== null) !== (buyOuts.length === 1))
      problem(`order ${o.order_sn} bought_out_at ${o.bought_out_at} with ${buyOuts.length} kept buy-outs`)
    // The buy-out price: the price to own less the rent paid, plus the fees of the bills it settles.
    const feesOf = (list: typeof ob) => sum(list.map((b) => fee(o, b) - b.amount_cents))
    if (buyOuts.length === 1) {
      const settled = ob.filter((b) => b.payment_id === buyOuts[0].id)
      const price = Math.max(0, o.buy_price_cents - sum(rentPaid.map((b) => b.amount_cents))) + feesOf(settled)
      if (buyOuts[0].amount_cents !== price) problem(`order ${o.order_sn} bought out for ${buyOuts[0].amount_cents}, price was ${price}`)
      if (o.status !== 10 || ob.some((b) => b.paid_at === null))
        problem(`order ${o.order_sn} bought out but status ${o.status} or bills open`)
      owed.buyOuts += buyOuts[0].amount_cents
    }
    for (const p of refunded('buyout')) {
      // Refused only when the lease was over or the price had changed (the price only falls).
      const priceNow =
        Math.max(0, o.buy_price_cents - sum(rentPaid.map((b) => b.amount_cents))) + feesOf(ob.filter((b) => b.payment_id === null))
      if ([5, 8].includes(o.status) && p.amount_cents === priceNow) problem(`buy-out ${p.out_order_no} refunded at today's price`)
      late += p.amount_cents
    }

    const deposits = kept('deposit')
    const back = [6, 7, 10].includes(o.status) && o.deposit_paid_at !== null
    if (deposits.length > 1) problem(`order ${o.order_sn} holds ${deposits.length} deposits`)
    if (back && deposits.length) problem(`order ${o.order_sn} closed (${o.status}) but its deposit is still held`)
    if (!back && (o.deposit_paid_at !== null) !== (deposits.length === 1))
      problem(`order ${o.order_sn} deposit_paid_at ${o.deposit_paid_at} with ${deposits.length} held`)
    if (o.status === 1 && o.deposit_paid_at !== null) problem(`order ${o.order_sn} awaits a deposit it has`)
    owed.deposits += sum(deposits.map((p) => p.amount_cents))
    const depositRefunds = refunded('deposit')
    if (back) {
      // One of the refunded deposits is the one the order held and gave back.
      if (!depositRefunds.length) problem(`order ${o.order_sn} gave back a deposit with no refund`)
      else depositsBack += o.deposit_cents
      late += sum(depositRefunds.map((p) => p.amount_cents)) - (depositRefunds.length ? o.deposit_cents : 0)
    } else late += sum(depositRefunds.map((p) => p.amount_cents))

    const claims = kept('compensation')
    if (claims.length > 1) problem(`order ${o.order_sn} claim paid ${claims.length} times`)
    if ((o.claim_paid_at !== null) !== (claims.length === 1))
      problem(`order ${o.order_sn} claim_paid_at ${o.claim_paid_at} with ${claims.length} kept`)
    if (claims.length === 1 && claims[0].amount_cents !== o.claim_cents)
      problem(`order ${o.order_sn} claim ${o.claim_cents} paid ${claims[0].amount_cents}`)
    owed.claims += sum(claims.map((p) => p.amount_cents))
    for (const p of refunded('compensation')) {
      if (o.claim_paid_at === null && o.status === 9) problem(`claim payment ${p.out_order_no} refunded while the claim is due`)
      late += p.amount_cents
    }

    // The order's status agrees with its money.
    if (o.status === 10 && ob.some((b) => b.paid_at === null)) problem(`order ${o.order_sn} settled with open bills`)
    if (
      o.status === 10 &&
      o.bought_out_at === null &&
      (o.back_received_at === null || (o.claim_cents !== null && o.claim_paid_at === null))
    )
      problem(`order ${o.order_sn} settled without the return or the claim`)
    if (o.bought_out_at !== null && o.status !== 10) problem(`order ${o.order_sn} bought out but status ${o.status}`)
  }
  owed.total = owed.bills + owed.buyOuts + owed.deposits + owed.claims
  const ledger: Ledger = {
    received: sum([...received.values()].map((r) => r.amount)),
    settled: sum(payments.filter((p) => p.status === 1).map((p) => p.amount_cents)),
    owed,
    refund: sum(payments.filter((p) => p.status === 2).map((p) => p.amount_cents)),
    late,
    depositsBack,
  }
  if (ledger.settled !== owed.total) problem(`kept ${ledger.settled} but the orders account for ${owed.total}`)
  if (ledger.refund !== late + depositsBack)
    problem(`refund ${ledger.refund} but late payments and deposits back come to ${late + depositsBack}`)
  if (ledger.received !== ledger.settled + ledger.refund)
    problem(`received ${ledger.received} but kept + refund = ${ledger.settled + ledger.refund}`)
  return { problems, ledger }
}
