import { describe, expect, it } from 'vitest'
import { maskMobile } from '@/utils/mobile'

describe('maskMobile', () => {
  it.each([
    ['13800000000', '138****0000'],
    ['13812345678', '138****5678'],
    ['12345678', '123****5678'],
    ['abc1defg', 'abc****defg'],
    ['+861380013800', '+86****3800'],
    ['1234567', '1234567'],
    ['138a0000000', '138a0000000'],
    ['138 1234 5678', '138 1234 5678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (input, shown) => {
    expect(maskMobile(input)).toBe(shown)
  })
})
