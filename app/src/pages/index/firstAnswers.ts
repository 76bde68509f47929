/**
 * The first answers of the page the app opens on, asked for by the entry script as soon
 * as the host is up: they travel while the page's own code still downloads. For home,
 * the strip's goods are asked for the moment the page description is in; for a goods
 * opened by its address, its goods and the shop's texts. The page's first load takes them
 * (once); every later load asks the backend again.
 */
import { indexdiy, lists } from '@/api/index'
import { config } from '@/api/auth'
import { detail } from '@/api/goods'
import { parsePageDescription } from '@/composables/catalogue/pageDescription'

type Reply = Awaited<ReturnType<typeof indexdiy>>
/** A reply on its way; undefined when the request failed. */
export type Answer = Promise<Reply | undefined>

export interface FirstAnswers {
  description: Answer
  /** The goods of the strip's first tab; undefined when the description names no tab. */
  strip: Answer
  recommended: Answer
}

let waiting: FirstAnswers | null = null

const settled = (asked: Promise<Reply>): Answer => asked.catch(() => undefined)

/**
 * `fetchPicture` starts the download of the first banner, the largest picture of the
 * first screen, once the description names it.
 */
export function askFirstAnswers(fetchPicture: (src: string) => void = () => {}): void {
  const description = settled(indexdiy())
  void description.then((reply) => {
    const src = parsePageDescription(reply?.data)?.banner?.[0]?.image
    if (typeof src === 'string' && src) fetchPicture(src)
  })
  waiting = {
    description,
    strip: description.then((reply) => {
      const first = parsePageDescription(reply?.data)?.ListData?.[0]
      return first ? settled(lists({ second_cate_id: first.relevance ?? '', keyword: '', tags: 0 })) : undefined
    }),
    recommended: settled(lists({ second_cate_id: '', keyword: '', tags: 4, page_no: 1 })),
  }
}

/** The answers asked for at start, once; null when they were not asked or are taken. */
export function takeFirstAnswers(): FirstAnswers | null {
  const answers = waiting
  waiting = null
  return answers
}

export interface GoodsAnswers {
  config: Answer
  detail: Answer
}

let goodsWaiting: { id: string; answers: GoodsAnswers } | null = null

/** A goods opened by its address: `fetchPicture` gets its first picture once it is named. */
export function askGoodsAnswers(id: string, fetchPicture: (src: string) => void = () => {}): void {
  const goods = settled(detail({ id }))
  void goods.then((reply) => {
    const images = (reply?.data as { images?: unknown } | null | undefined)?.images
    const first = typeof images === 'string' ? images.split(',')[0] : ''
    if (first) fetchPicture(first)
  })
  goodsWaiting = { id, answers: { config: settled(config()), detail: goods } }
}

/** The answers asked for at start for the goods `id`, once; null for any other goods. */
export function takeGoodsAnswers(id: string): GoodsAnswers | null {
  const waiting = goodsWaiting
  goodsWaiting = null
  return waiting?.id === id ? waiting.answers : null
}
