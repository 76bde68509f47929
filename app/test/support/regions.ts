import { vi } from 'vitest'
import type { Mounted } from './mount'

/**
 * Picks one name per level (province first) in the open region picker. The region tree
 * is a chunk of its own that the picker imports on first use, so each level's option is
 * waited for rather than expected at once.
 */
export async function pickRegions(m: Mounted, names: string[]): Promise<void> {
  for (const [level, name] of names.entries()) {
    const option = await vi.waitFor(
      () => {
        const list = document.querySelectorAll<HTMLElement>('.region-picker__sheet .van-cascader__options')[level]
        const found = [...(list?.querySelectorAll<HTMLElement>('.van-cascader__option') ?? [])].find((o) => o.textContent?.trim() === name)
        if (!found) throw new Error(`no region ${name}`)
        return found
      },
      { timeout: 10_000 },
    )
    option.click()
    await m.settle()
  }
}
