/**
 * A type test, checked by `npm run typecheck` (it has no runtime part): the endpoint
 * functions answer the replies their schemas describe, so a page reading a field its
 * reply does not have fails the type check. Should the field be added to the reply's
 * schema, the `@ts-expect-error` lines turn into "unused directive" errors, and this file
 * with them.
 */
import { center } from '@/api/user'
import { show } from '@/api/mine'
import { lists } from '@/api/index'

type DataOf<F extends (...args: never[]) => Promise<{ data?: unknown }>> = NonNullable<Awaited<ReturnType<F>>['data']>

declare const profile: DataOf<typeof center>
declare const order: DataOf<typeof show>
declare const goods: DataOf<typeof lists>

export const read: [string, string, number, string] = [
  profile.mobile,
  order.order_pack_info.title,
  order.order_bill[0].is_pay,
  goods.lists[0].skuInfo.month_rent,
]

export const notThere = [
  // @ts-expect-error the profile carries no balance (an agent's is in delearDetail's user_money)
  profile.user_money,
  // @ts-expect-error an order's goods are under order_pack_info, not orderPackInfo (the list's name)
  order.orderPackInfo,
  // @ts-expect-error a tile's prices are in skuInfo
  goods.lists[0].month_rent,
]
