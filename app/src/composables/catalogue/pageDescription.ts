/**
 * The home page description: `indexdiy` answers a text holding a JSON array, of which
 * the home page reads element 0 only.
 */
type Relevance = number | string

export interface PageDescription {
  banner?: { image?: string; insideurl?: string; relevance?: Relevance }[]
  category?: { image?: string; name?: string; relevance?: Relevance }[]
  announcement?: string
  ListData?: { name?: string; relevance?: Relevance }[]
  recommendbanner?: { image?: string; relevance?: Relevance }[]
  recommendthreeData?: { image?: string; relevance?: Relevance }[]
  commodity?: { name?: string; relevance?: Relevance; commodity?: { id: Relevance; img?: string; money?: string }[] }[]
}

const LIST_FIELDS = ['banner', 'category', 'ListData', 'recommendbanner', 'recommendthreeData', 'commodity'] as const

/**
 * Element 0 of the description in `data.page.data`, or undefined when the reply carries
 * none. Sections that are not lists are dropped, so the page never iterates over a wrong shape.
 */
export function parsePageDescription(data: unknown): PageDescription | undefined {
  const text = (data as { page?: { data?: unknown } } | null | undefined)?.page?.data
  if (typeof text !== 'string') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  const first = Array.isArray(parsed) ? parsed[0] : undefined
  if (!first || typeof first !== 'object') return undefined
  const description = { ...(first as Record<string, unknown>) }
  for (const field of LIST_FIELDS) {
    const list = description[field]
    if (Array.isArray(list)) description[field] = list.filter((item) => item && typeof item === 'object')
    else delete description[field]
  }
  for (const block of (description.commodity as { commodity?: unknown }[] | undefined) ?? [])
    block.commodity = Array.isArray(block.commodity) ? block.commodity.filter((g) => g && typeof g === 'object') : []
  if (typeof description.announcement !== 'string') delete description.announcement
  return description as PageDescription
}
