import { crashCycles } from './crash.js'

// `npm run test:crash -w server`: CRASH_CYCLES (100), CRASH_SEED, CRASH_MAX_RUN_MS.
const cycles = Number(process.env.CRASH_CYCLES ?? 100)
const report = await crashCycles({
  cycles,
  seed: process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : undefined,
  maxRunMs: process.env.CRASH_MAX_RUN_MS ? Number(process.env.CRASH_MAX_RUN_MS) : undefined,
  log: (line) => console.log(line),
})
console.log(
  `\n${report.cycles} of ${cycles} cycles (seed ${report.seed}): acknowledged ${report.acknowledged.orders} orders, ` +
    `${report.acknowledged.statusMoves} status moves (orders by acknowledged status ${JSON.stringify(report.acknowledged.ordersByStatus)}), ` +
    `${report.acknowledged.prepared} prepared payments, ${report.acknowledged.settled} settled payments (${report.acknowledged.settledRent} of them instalments); ` +
    `restart ${report.restartMs.mean} ms on average, ${report.restartMs.max} ms at most (first start with the demo seed ${report.restartMs.first} ms)`,
)
if (report.problems.length || report.cycles < cycles) {
  console.error(`${report.problems.length} problems:\n${report.problems.join('\n')}`)
  process.exit(1)
}
console.log('every acknowledged write survived; integrity_check ok after every kill')
