/**
 * PostCSS step that turns rpx lengths (1/750 of the layout width) into CSS that scales
 * with the phone-width column: `30rpx` becomes `calc(30 * var(--rpx))`, with `--rpx`
 * set once on the root (see styles/base.css).
 */
import type { Plugin } from 'postcss'

const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_match, amount: string) => `calc(${amount} * var(--rpx))`)
}

export function rpx(): Plugin {
  return {
    postcssPlugin: 'kestova-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
    },
  }
}
rpx.postcss = true
