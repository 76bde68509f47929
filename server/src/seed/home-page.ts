import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { artPath } from '../art/index.js'
import { formatMoney } from '../lib/money.js'

/**
 * The home page description as the app decodes it: a JSON array whose first element
 * holds the banners, category icons, notice, featured tabs, posters, pictures and
 * goods blocks. Picture addresses are kept relative; the endpoint completes them.
 */
export async function buildHomePage(
  db: Kysely<DB>,
  top: Record<string, number>,
  child: Record<string, number>,
  goods: Record<string, number>,
): Promise<string> {
  const block = async (name: string, relevance: number, titles: string[]) => {
    const rows = await db
      .selectFrom('goods_skus')
      .select(['goods_id', 'image', 'month_rent_cents'])
      .where('is_default', '=', 1)
      .where(
        'goods_id',
        'in',
        titles.map((t) => goods[t]),
      )
      .execute()
    const byId = new Map(rows.map((r) => [r.goods_id, r]))
    return {
      name,
      relevance,
      commodity: titles.map((t) => {
        const r = byId.get(goods[t])!
        return { id: goods[t], img: r.image, money: formatMoney(r.month_rent_cents) }
      }),
    }
  }

  const page = {
    banner: [
      { image: artPath('banner', '1'), insideurl: '', relevance: goods['Apple iPhone 16 Pro Max 5G手机'] },
      { image: artPath('banner', '2'), insideurl: `/pages/index/list?title=${top.laptop}`, relevance: '' },
      { image: artPath('banner', '3'), insideurl: '', relevance: goods['Sony Alpha 7 IV 全画幅微单 (A7M4)'] },
    ],
    category: [
      { image: artPath('category', 'phone'), name: '手机', relevance: top.phone },
      { image: artPath('category', 'tablet'), name: '平板', relevance: top.tablet },
      { image: artPath('category', 'laptop'), name: '电脑', relevance: top.laptop },
      { image: artPath('category', 'watch'), name: '智能手表', relevance: top.watch },
      { image: artPath('category', 'camera'), name: '相机', relevance: top.camera },
      { image: artPath('category', 'console'), name: '游戏机', relevance: top.console },
      { image: artPath('category', 'audio'), name: '耳机', relevance: top.audio },
      { image: artPath('category', 'drone'), name: '无人机', relevance: child['无人机'] },
    ],
    announcement: '欢迎来到 Kestova 租赁：信用免押 · 顺丰包邮 · 到期可续租、归还或买断 · 客服热线 400-860-1688',
    ListData: [
      { name: '热门手机', relevance: top.phone },
      { name: '平板电脑', relevance: top.tablet },
      { name: '笔记本', relevance: top.laptop },
      { name: '智能手表', relevance: top.watch },
    ],
    recommendbanner: [
      { image: artPath('poster', '1'), relevance: top.phone },
      { image: artPath('poster', '2'), relevance: top.laptop },
    ],
    recommendthreeData: [
      { image: artPath('pick', '1'), relevance: top.phone },
      { image: artPath('pick', '2'), relevance: top.laptop },
      { image: artPath('pick', '3'), relevance: top.console },
    ],
    commodity: [
      await block('苹果专区', child['苹果'], ['Apple iPhone 16 Pro Max 5G手机', 'Apple iPhone 16 5G手机', 'Apple iPhone 16 Pro 5G手机']),
      await block('华为专区', child['华为'], ['HUAWEI Mate 70 Pro 鸿蒙旗舰手机', 'HUAWEI Pura 70 Pro 影像旗舰']),
      await block('摄影航拍', top.camera, ['Sony Alpha 7 IV 全画幅微单 (A7M4)', 'DJI Mini 4 Pro 迷你航拍无人机']),
    ],
  }
  return JSON.stringify([page])
}
