import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { crashCycles } from './crash.js'

// The short form (about 30 s alone, more when the whole suite runs beside it): long enough
// runs that an order gets through review, shipping and receipt to a paid instalment;
// `npm run test:crash -w server` runs 100 cycles (CRASH_CYCLES).
describe('the server killed at random moments', () => {
  it('keeps every acknowledged order and payment, and its database stays sound', { timeout: 150_000 }, async () => {
    const report = await crashCycles({ cycles: 8, maxRunMs: 1500, keep: true })
    const kept = report.kept!
    try {
      console.log(
        `crash: ${report.cycles} cycles (seed ${report.seed}), acknowledged ${JSON.stringify(report.acknowledged)}, restart ms ${JSON.stringify(report.restartMs)}`,
      )
      expect(report.problems).toEqual([])
      expect(report.cycles).toBe(8)
      // The load reached every kind of write before the kills.
      expect(report.acknowledged.orders).toBeGreaterThan(0)
      expect(report.acknowledged.settledRent).toBeGreaterThan(0)
      expect(report.acknowledged.settled).toBeGreaterThan(report.acknowledged.settledRent)

      // The check sees a lost order and a settlement undone.
      const db = new SQLite(path.join(kept.dataDir, 'kestova.db'))
      const [order, paid] = [kept.orders.at(-1)!, kept.settled.at(-1)!]
      db.prepare("update orders set order_sn = 'lost' || id where order_sn = ?").run(order)
      db.prepare('update payments set status = 0 where out_order_no = ?').run(paid)
      db.close()
      const found = kept.check()
      expect(found).toContain(`order ${order} acknowledged but missing`)
      expect(found).toContain(`payment ${paid} acknowledged as settled, found status 0`)
    } finally {
      fs.rmSync(kept.dataDir, { recursive: true, force: true })
    }
  })
})
