import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { isConsistentAddress } from '../lib/regions.js'
import * as repo from '../repos/addresses.js'
import type { AddressesTable } from '../db/schema.js'

export const MAX_ADDRESSES = 20

export type NewAddress = Pick<AddressesTable, 'real_name' | 'phone' | 'province' | 'city' | 'city_id' | 'district' | 'detail'> &
  Partial<Pick<AddressesTable, 'is_default'>>

/**
 * Adds an address. The user's first address is the default whatever was asked; a new
 * default address takes the mark from the former one, in one transaction.
 */
export async function addAddress(ctx: AppContext, userId: number, a: NewAddress): Promise<number> {
  if (!isConsistentAddress(a)) throw new AppError('所选地区不正确，请重新选择')
  return ctx.db.transaction().execute(async (trx) => {
    const count = await repo.countAddresses(trx, userId)
    if (count >= MAX_ADDRESSES) throw new AppError(`最多保存${MAX_ADDRESSES}个收货地址`)
    const isDefault = count === 0 || a.is_default === 1 ? 1 : 0
    if (isDefault) await repo.clearDefault(trx, userId)
    return repo.insertAddress(trx, {
      user_id: userId,
      real_name: a.real_name.trim(),
      phone: a.phone,
      province: a.province,
      city: a.city,
      city_id: a.city_id,
      district: a.district,
      detail: a.detail.trim(),
      is_default: isDefault,
      created_at: ctx.now(),
    })
  })
}

/** The address an order screen shows: one of the user's own by id, or the default. */
export async function chosenAddress(ctx: AppContext, userId: number, addressId?: number) {
  if (addressId === undefined) return (await repo.findDefaultAddress(ctx.db, userId)) ?? null
  const a = await repo.findAddress(ctx.db, userId, addressId)
  if (!a) throw new AppError('收货地址不存在')
  return a
}
