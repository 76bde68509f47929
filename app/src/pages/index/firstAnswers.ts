/**
 * The first answers of the page the app opens on, asked for by the entry script as soon
 * as the host is up: they travel while the page's own code still downloads. For home,
 * the strip's goods are asked for the moment the page description is in; for a goods
 * opened by its address, its goods and the shop's texts. The page's first load takes them
 * (once); every later load asks the backend again.
 *
 * A first screen rendered by the server carries the answers it was rendered from: they
 * are filled in here before the app starts (`fillFirstAnswers`), so that the page's first
 * render shows exactly what is on the screen already, and its first show asks nothing.
 */
import { indexdiy, lists } from '@/api/index'
import { config } from '@/api/auth'
import { detail } from '@/api/goods'
import { parsePageDescription } from '@/composables/catalogue/pageDescription'

/** The reply of an endpoint function. */
type ReplyOf<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>>
/** A reply on its way; undefined when the request failed. */
export type Answer<R> = Promise<R | undefined>

export interface FirstAnswers {
  description: Answer<ReplyOf<typeof indexdiy>>
  /** The goods of the strip's first tab; undefined when the description names no tab. */
  strip: Answer<ReplyOf<typeof lists>>
  recommended: Answer<ReplyOf<typeof lists>>
}

let waiting: FirstAnswers | null = null

const settled = <R>(asked: Promise<R>): Answer<R> => asked.catch(() => undefined)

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
  config: Answer<ReplyOf<typeof config>>
  detail: Answer<ReplyOf<typeof detail>>
}

let goodsWaiting: { id: string; answers: GoodsAnswers } | null = null

/** A goods opened by its address: `fetchPicture` gets its first picture once it is named. */
export function askGoodsAnswers(id: string, fetchPicture: (src: string) => void = () => {}): void {
  const goods = settled(detail({ id }))
  void goods.then((reply) => {
    const images: unknown = reply?.data?.images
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

/** The replies a first screen was rendered from, as the endpoints answered them. */
export type FirstFill =
  | {
      route: 'pages/index/index'
      description: ReplyOf<typeof indexdiy>
      strip?: ReplyOf<typeof lists>
    }
  | { route: 'pages/index/detail'; id: string; config: ReplyOf<typeof config>; detail: ReplyOf<typeof detail> }

export type HomeFill = Extract<FirstFill, { route: 'pages/index/index' }>
export type GoodsFill = Extract<FirstFill, { route: 'pages/index/detail' }>

let filled: FirstFill | null = null

/** The first page starts from these replies instead of asking for them. */
export function fillFirstAnswers(fill: FirstFill | null): void {
  filled = fill
  waiting = null
  goodsWaiting = null
}

/** The replies the home page's first render shows, once; null when none were filled in. */
export function takeHomeFill(): HomeFill | null {
  if (filled?.route !== 'pages/index/index') return null
  const fill = filled
  filled = null
  return fill
}

/** The replies the goods `id`'s first render shows, once; null for any other goods. */
export function takeGoodsFill(id: string | undefined): GoodsFill | null {
  if (filled?.route !== 'pages/index/detail' || filled.id !== id) return null
  const fill = filled
  filled = null
  return fill
}
