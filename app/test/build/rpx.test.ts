import { describe, expect, it } from 'vitest'
import { rpxToCalc } from '../../build/rpx'

describe('rpx lengths', () => {
  it.each([
    ['88rpx', 'calc(88 * var(--rpx))'],
    ['0 20rpx 0 -40rpx', '0 calc(20 * var(--rpx)) 0 calc(-40 * var(--rpx))'],
    ['calc(100% - 88.5rpx)', 'calc(100% - calc(88.5 * var(--rpx)))'],
    ['1px solid #eee', '1px solid #eee'],
  ])('%s → %s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output)
  })
})
