import type { Static } from 'typebox'
import { consoleHome } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { existingIds, goodsBriefs } from '../repos/home.js'
import * as repo from '../repos/selections.js'
import { audit } from './audit.js'
import { pictureAddress } from './pictures.js'
import { goodsBrief } from './home-layout.js'
import { PAGE_SIZE } from './catalogue.js'
import type { Staff } from './staff.js'

export type SelectionInput = Static<typeof consoleHome.selectionSave.body>

/** Where the app shows a selection, by the tag it asks for, and how many of its goods. */
export const SELECTION_PLACES = [
  { tag: 3, name: '严选页 · 顶部一排', shows: 3 },
  { tag: 9, name: '严选页 · 横向滑动', shows: 5 },
  { tag: 4, name: '首页 · 更多推荐', shows: PAGE_SIZE },
]

const placeName = (tag: number | null) => SELECTION_PLACES.find((p) => p.tag === tag)?.name ?? '不展示'

const rowOf = (s: repo.SelectionRow, goodsCount: number) => ({
  id: s.id,
  tag: s.tag,
  place: placeName(s.tag),
  title: s.title,
  image: s.image,
  status: s.status,
  goods_count: goodsCount,
  updated_at: Number(s.updated_at),
})

export async function selectionList(ctx: AppContext) {
  const rows = await repo.listSelections(ctx.db)
  return { rows: rows.map((s) => rowOf(s, Number(s.goods_count))), places: SELECTION_PLACES }
}

async function found(ctx: AppContext, id: number) {
  const s = await repo.findSelection(ctx.db, id)
  if (!s) throw new AppError('精选不存在', 0, 404)
  return s
}

export async function selectionDetail(ctx: AppContext, id: number) {
  const s = await found(ctx, id)
  const ids = await repo.selectionGoodsIds(ctx.db, id)
  const byId = new Map((await goodsBriefs(ctx.db, ids)).map((g) => [g.id, goodsBrief(g)]))
  return { ...rowOf(s, ids.length), goods: ids.flatMap((g) => byId.get(g) ?? []) }
}

/** Checks an input; answers the fields to store. The place must be one of the app's and free. */
async function checked(ctx: AppContext, input: SelectionInput, self?: number) {
  const title = input.title.trim()
  if (!title) throw new AppError('请填写标题')
  const image = pictureAddress((input.image ?? '').trim())
  if (image && !((image.startsWith('/') && !image.startsWith('//')) || /^https:\/\/[^\s/]+/i.test(image)))
    throw new AppError('图片地址不正确')
  const tag = input.tag ?? null
  if (tag !== null) {
    if (!SELECTION_PLACES.some((p) => p.tag === tag)) throw new AppError('展示位置不正确')
    const holder = await repo.findSelectionByTag(ctx.db, tag)
    if (holder && holder.id !== self) throw new AppError(`该位置已由「${holder.title}」使用，请先将其改为不展示`)
  }
  if (new Set(input.goods).size !== input.goods.length) throw new AppError('商品重复')
  const known = await existingIds(ctx.db, 'goods', input.goods)
  const missing = input.goods.find((g) => !known.has(g))
  if (missing !== undefined) throw new AppError(`商品 ${missing} 不存在`)
  return { fields: { tag, title, image, status: input.status }, goods: input.goods }
}

/** What the trail keeps of a selection. */
const trailOf = (f: { tag: number | null; title: string; image: string; status: number }, goods: number[]) => ({
  tag: f.tag,
  title: f.title,
  image: f.image,
  status: f.status,
  goods,
})

export async function createSelection(ctx: AppContext, by: Staff, input: SelectionInput) {
  const { fields, goods } = await checked(ctx, input)
  const id = await ctx.db.transaction().execute(async (trx) => {
    const { id } = await repo.insertSelection(trx, fields, ctx.now())
    await repo.setSelectionGoods(trx, id, goods)
    await audit(ctx, by, { action: 'selection.save', recordType: 'selection', recordId: id, after: trailOf(fields, goods) }, trx)
    return id
  })
  return rowOf(await found(ctx, id), goods.length)
}

export async function updateSelection(ctx: AppContext, by: Staff, id: number, input: SelectionInput) {
  const before = await found(ctx, id)
  const { fields, goods } = await checked(ctx, input, id)
  await ctx.db.transaction().execute(async (trx) => {
    const beforeGoods = await repo.selectionGoodsIds(trx, id)
    await repo.updateSelection(trx, id, fields, ctx.now())
    await repo.setSelectionGoods(trx, id, goods)
    await audit(
      ctx,
      by,
      {
        action: 'selection.save',
        recordType: 'selection',
        recordId: id,
        before: trailOf(before, beforeGoods),
        after: trailOf(fields, goods),
      },
      trx,
    )
  })
  return rowOf(await found(ctx, id), goods.length)
}

export async function deleteSelection(ctx: AppContext, by: Staff, id: number) {
  const before = await found(ctx, id)
  await ctx.db.transaction().execute(async (trx) => {
    const goods = await repo.selectionGoodsIds(trx, id)
    await repo.deleteSelection(trx, id)
    await audit(ctx, by, { action: 'selection.delete', recordType: 'selection', recordId: id, before: trailOf(before, goods) }, trx)
  })
}
