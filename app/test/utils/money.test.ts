import { describe, expect, it } from 'vitest'
import { addMoney, toCents } from '@/utils/money'

describe('money', () => {
  it.each([
    [['300.00', '49.90'], '349.90'],
    [['0.1', '0.2'], '0.30'],
    [['', undefined, 'x'], '0.00'],
    [['199.005'], '199.01'],
  ])('adds %j to %s', (values, sum) => expect(addMoney(...values)).toBe(sum))

  it('reads negative amounts', () => expect(toCents('-1.5')).toBe(-150))
})
