// The benchmark's table: one row per target, one group of columns per database, each
// group with the ratios to the bare peers measured right before that database's run.

export interface Measure {
  rps: number
  p99: number
  errors: number
  /** The process's processor time per request, µs. */
  cpu?: number
}

export interface Row {
  target: Measure
  bare?: Measure
  bareLog?: Measure
}

/** One database's results: its label (the group's heading) and its rows by target name. */
export interface Column {
  label: string
  rows: Map<string, Row>
}

const CELLS: [string, number][] = [
  ['req/s', 8],
  ['p99 ms', 8],
  ['errors', 7],
  ['cpu µs', 8],
  ['bare', 8],
  ['×bare', 7],
  ['log bare', 10],
  ['×log', 7],
]
const GROUP_WIDTH = CELLS.reduce((n, [, w]) => n + w, 0) + 2
const NAME_WIDTH = 17

const pad = (s: string | number, n: number) => String(s).padStart(n)
const ratio = (a: number, b?: Measure) => (b?.rps ? (a / b.rps).toFixed(2) + '×' : '')

function cells(r: Row | undefined): string {
  if (!r) return ' '.repeat(GROUP_WIDTH)
  const m = r.target
  const values = [
    Math.round(m.rps),
    m.p99,
    m.errors,
    m.cpu?.toFixed(0) ?? '',
    r.bare ? Math.round(r.bare.rps) : '',
    ratio(m.rps, r.bare),
    r.bareLog ? Math.round(r.bareLog.rps) : '',
    ratio(m.rps, r.bareLog),
  ]
  return '  ' + values.map((v, i) => pad(v, CELLS[i][1])).join('')
}

/**
 * The lines of the table: a heading per database over its columns, then each target
 * (in the order the columns first name them) with every database's figures beside each
 * other, blank where a database has no such row.
 */
export function sideBySide(columns: Column[]): string[] {
  const names = [...new Set(columns.flatMap((c) => [...c.rows.keys()]))]
  const heading =
    ' '.repeat(NAME_WIDTH) + columns.map((c) => ('  ' + `── ${c.label} `.padEnd(GROUP_WIDTH - 2, '─')).padEnd(GROUP_WIDTH)).join('')
  const head = 'target'.padEnd(NAME_WIDTH) + columns.map(() => '  ' + CELLS.map(([t, w]) => pad(t, w)).join('')).join('')
  const lines = [heading, head]
  for (const name of names) lines.push(name.padEnd(NAME_WIDTH) + columns.map((c) => cells(c.rows.get(name))).join(''))
  return lines
}

/** The bare peers' mean over a database's runs (they run before each of its targets). */
export function bareMeans(column: Column): string | undefined {
  const withBare = [...column.rows.values()].filter((r) => r.bare && r.bareLog)
  if (!withBare.length) return undefined
  const mean = (f: (r: Row) => number) => Math.round(withBare.reduce((n, r) => n + f(r), 0) / withBare.length)
  return (
    `bare peers before the ${column.label} runs, mean: ${mean((r) => r.bare!.rps)} req/s (p99 ${mean((r) => r.bare!.p99)} ms, ` +
    `${mean((r) => r.bare!.cpu ?? 0)} cpu µs/req), with the access line ${mean((r) => r.bareLog!.rps)} req/s ` +
    `(p99 ${mean((r) => r.bareLog!.p99)} ms, ${mean((r) => r.bareLog!.cpu ?? 0)} cpu µs/req)`
  )
}
