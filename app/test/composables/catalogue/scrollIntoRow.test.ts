import { describe, expect, it } from 'vitest'
import { scrollIntoRow } from '@/composables/catalogue/scrollIntoRow'

// Layout figures as a browser would report them (happy-dom lays nothing out).
const box = (figures: Record<string, number>) => figures as unknown as HTMLElement

describe('scrollIntoRow', () => {
  it.each([
    ['an item below the view scrolls it up to the bottom edge', { offsetTop: 500, offsetHeight: 50 }, 100, 250],
    ['an item above the view scrolls to its top', { offsetTop: 40, offsetHeight: 50 }, 100, 40],
    ['an item in view leaves the scroll alone', { offsetTop: 150, offsetHeight: 50 }, 100, 100],
  ])('%s', (_name, item, scrollTop, expected) => {
    const column = box({ clientHeight: 300, scrollTop })
    scrollIntoRow(column, box(item), 'y')
    expect(column.scrollTop).toBe(expected)
  })

  it('scrolls a row sideways', () => {
    const row = box({ clientWidth: 200, scrollLeft: 0 })
    scrollIntoRow(row, box({ offsetLeft: 260, offsetWidth: 80 }), 'x')
    expect(row.scrollLeft).toBe(140)
  })
})
