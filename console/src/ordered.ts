/** Moves the item at `i` one place up (-1) or down (1) within its list. */
export function move<T>(list: T[], i: number, by: -1 | 1) {
  const j = i + by
  if (j < 0 || j >= list.length) return
  const [item] = list.splice(i, 1)
  list.splice(j, 0, item as T)
}

/** One goods as the pickers and editors show it. */
export interface GoodsBrief {
  id: number
  title: string
  image: string
  status: number
  month_rent: string
  day_rent: string
}

export interface Category {
  id: number
  pid: number
  name: string
}
