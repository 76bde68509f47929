/*
 * Checks the text of the benchmark table: each database's figures stand under its own heading,
 * ratios use the peers measured with it, and missing runs leave gaps without shifting columns. The
 * fixed inputs are built by two small helpers, and the table is made once and read by the first
 * two tests.
 */
import { describe, expect, it } from 'vitest'
import { bareMeans, sideBySide, type Column, type Row } from '../bench/report.js'

const m = (rps: number, p99 = 5, cpu?: number) => ({ rps, p99, errors: 0, cpu })
const row = (target: number, bare?: number, bareLog?: number): Row => ({
  target: m(target, 9, 150),
  bare: bare === undefined ? undefined : m(bare, 3, 40),
  bareLog: bareLog === undefined ? undefined : m(bareLog, 4, 80),
})

describe('benchmark table', () => {
  const columns: Column[] = [
    {
      label: 'SQLite',
      rows: new Map([
        ['detail', row(5000, 20000, 10000)],
        ['pay (3 requests)', row(300)],
      ]),
    },
    // Its own peers were slower in its runs: its ratios must be to them, not to SQLite's.
    { label: 'PostgreSQL', rows: new Map([['detail', row(4000, 8000, 5000)]]) },
  ]
  const lines = sideBySide(columns)
  // Drops the 17-character label column first, because a label such as "pay (3 requests)" has
  // spaces of its own. Blank cells vanish in the split, so this shows order but not position.
  const cellsOf = (line: string) => line.slice(17).trim().split(/\s+/)

  it('puts each database under its heading, with ratios to the peers of its own runs', () => {
    expect(lines[0].indexOf('SQLite')).toBeLessThan(lines[0].indexOf('PostgreSQL'))
    const detail = lines.find((l) => l.startsWith('detail'))!
    // For PostgreSQL 4000/8000 gives 0.50× and 4000/5000 gives 0.80×; against SQLite's 20000 the
    // first would be 0.20×.
    expect(cellsOf(detail)).toEqual([
      '5000',
      '9',
      '0',
      '150',
      '20000',
      '0.25×',
      '10000',
      '0.50×',
      '4000',
      '9',
      '0',
      '150',
      '8000',
      '0.50×',
      '5000',
      '0.80×',
    ])
    // PostgreSQL's figures start where its heading starts.
    expect(detail.indexOf('4000', 17 + 20)).toBeGreaterThanOrEqual(lines[0].indexOf('── PostgreSQL'))
  })

  it('leaves blank the cells a database has no run for, keeping the columns in place', () => {
    const pay = lines.find((l) => l.startsWith('pay (3 requests)'))!
    // No peers before the payment chains, no PostgreSQL row: only SQLite's own figures.
    expect(cellsOf(pay)).toEqual(['300', '9', '0', '150'])
    const widths = new Set(lines.slice(1).map((l) => l.trimEnd().length))
    expect(lines[1].length).toBeGreaterThanOrEqual(Math.max(...widths))
    const detail = lines.find((l) => l.startsWith('detail'))!
    expect(detail.length).toBe(lines[1].length)
  })

  it('averages the peers over the rows that had them', () => {
    const sqlite: Column = {
      label: 'SQLite',
      rows: new Map([
        ['a', row(1, 1000, 500)],
        ['b', row(1, 3000, 700)],
        ['pay', row(1)],
      ]),
    }
    // (1000 + 3000) / 2 is 2000 and (500 + 700) / 2 is 600. Counting the pay row, which has no
    // peers, would give 1333 and 400.
    expect(bareMeans(sqlite)).toMatch(/SQLite runs, mean: 2000 req\/s .* with the access line 600 req\/s/)
    expect(bareMeans({ label: 'x', rows: new Map([['pay', row(1)]]) })).toBeUndefined()
  })
})
