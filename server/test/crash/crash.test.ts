import { describe, expect, it } from 'vitest';
import { crashCycles } from './crash.js';

// The short form; `npm run test:crash -w server` runs 100 cycles (CRASH_CYCLES).
describe('the server killed at random moments', () => {
  it('keeps every acknowledged order and payment, and its database stays sound', { timeout: 60_000 }, async () => {
    const report = await crashCycles({ cycles: 5, maxRunMs: 800 });
    console.log(`crash: ${report.cycles} cycles (seed ${report.seed}), acknowledged ${JSON.stringify(report.acknowledged)}, restart ms ${JSON.stringify(report.restartMs)}`);
    expect(report.problems).toEqual([]);
    expect(report.cycles).toBe(5);
    // The load reached every kind of write before the kills.
    expect(report.acknowledged.orders).toBeGreaterThan(0);
    expect(report.acknowledged.settled).toBeGreaterThan(0);
  });
});
