/**
 * What the catalogue screens share: the goods record of the lists, the two routes a
 * goods tile or category leads to, and reading a reply's list without trusting its shape.
 * A tile that opens the detail page hands it what the tile shows (title, picture, rent),
 * so that the page's first frame shows them before its own answers are in.
 */
import { useHost } from '@/host'

export interface SkuInfo {
  image?: string
  month_rent?: string
  day_rent?: string
}

/** A goods of the catalogue lists; `skuInfo` may be missing for a goods without a plan. */
export interface Goods {
  id: number | string
  title?: string
  images?: string
  skuInfo?: SkuInfo | null
}

export const DETAIL_ROUTE = '/pages/index/detail'
export const LIST_ROUTE = '/pages/index/list'

/** What a tile knows of the goods it opens. */
export interface GoodsPreview {
  title?: string
  image?: string
  month_rent?: string
}

let handed: { id: string; preview: GoodsPreview } | null = null

/** The preview the tile that opened goods `id` handed over, once; empty for any other goods. */
export function takeGoodsPreview(id: string | undefined): GoodsPreview {
  const h = handed
  handed = null
  return h && h.id === id ? h.preview : {}
}

/** A list goods as its tile shows it. */
export const previewOf = (g: Goods): GoodsPreview => ({ title: g.title, image: g.skuInfo?.image, month_rent: g.skuInfo?.month_rent })

/** Opening routes; the goods list takes a category id (or nothing) as `title`. */
export function useCatalogueNav() {
  const host = useHost()
  return {
    /** Opens goods `id`; `preview` is what the tapped tile shows of it. */
    openDetail(id: number | string | undefined, preview?: GoodsPreview) {
      const key = String(id ?? '')
      handed = preview ? { id: key, preview } : null
      void host.page.navigateTo(`${DETAIL_ROUTE}?id=${encodeURIComponent(key)}`)
    },
    openList(title: number | string | undefined | null = '') {
      void host.page.navigateTo(`${LIST_ROUTE}?title=${encodeURIComponent(String(title ?? ''))}`)
    },
  }
}

/** `data.lists` of a list reply when it is an array, else undefined (the screen keeps what it had). */
export function replyLists<T = Goods>(reply: { data?: unknown } | undefined): T[] | undefined {
  const lists = (reply?.data as { lists?: unknown } | null | undefined)?.lists
  // Entries that are not records (null, numbers, lists) are left out.
  return Array.isArray(lists) ? (lists.filter((e) => e && typeof e === 'object' && !Array.isArray(e)) as T[]) : undefined
}

/** Turns rpx lengths in a CSS length given as text into the scaled form inline styles need. */
export function rpxStyle(length: string): string {
  return length.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)
}
