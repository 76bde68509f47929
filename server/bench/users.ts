// Users for the load runs (soak and benchmark), made straight in the database and logged
// in through the login endpoint, so that their tokens are the server's own.
import type { Database } from '../src/db/database.js'
import { hashPassword } from '../src/lib/crypto.js'
import { checkDigit } from '../src/lib/id-number.js'

/**
 * Users of the run, one per connection: verified (identity, face, basic information), one
 * address, logged in by password through the endpoint.
 */
export async function benchUsers(db: Database, base: string, count: number, password = 'bench-pass-1') {
  const now = Date.now()
  const passwordHash = await hashPassword(password)
  const made: { id: number; mobile: string; addressId: number }[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const mobile = `166${String(i).padStart(8, '0')}`
      const id = (
        await trx
          .insertInto('users')
          .values({ mobile, password_hash: passwordHash, agent_id: null, nickname: '', avatar: '', status: 1, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const upload = async (side: string) =>
        (
          await trx
            .insertInto('uploads')
            .values({ name: `soak-${i}-${side}`, user_id: id, mime: 'image/jpeg', size: 1, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      // Distinct identity numbers: one birth day per thousand users, the sequence after it.
      const birth = new Date(Date.UTC(1990, 0, 1 + Math.floor(i / 1000))).toISOString().slice(0, 10).replace(/-/g, '')
      const first17 = `110101${birth}${String(i % 1000).padStart(3, '0')}`
      await trx
        .insertInto('identities')
        .values({
          user_id: id,
          real_name: '压测用户',
          id_number: first17 + checkDigit(first17),
          front_upload_id: await upload('front'),
          back_upload_id: await upload('back'),
          verified_at: now,
        })
        .execute()
      await trx
        .insertInto('face_checks')
        .values({ user_id: id, upload_id: await upload('face'), verified_at: now })
        .execute()
      await trx
        .insertInto('profiles')
        .values({
          user_id: id,
          work: '压测',
          work_address: '压测',
          address: '压测',
          tel: '13812345678',
          linker: '压测',
          linker_tel: '13912345678',
          realation: '朋友',
          updated_at: now,
        })
        .execute()
      const address = await trx
        .insertInto('addresses')
        .values({
          user_id: id,
          real_name: '压测用户',
          phone: mobile,
          province: '广东省',
          city: '深圳市',
          city_id: 4403,
          district: '南山区',
          detail: '科技园1号',
          is_default: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      made.push({ id, mobile, addressId: address.id })
    }
  })
  const users: { token: string; addressId: number; id: number }[] = []
  for (let i = 0; i < made.length; i += 20) {
    const batch = await Promise.all(
      made.slice(i, i + 20).map(async (u) => {
        const res = await fetch(`${base}/api/v3.auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mobile: u.mobile, password, type: 'password', terminal: '2' }),
        })
        const reply = (await res.json()) as { code: number; msg: string; data?: { token: string } }
        if (reply.code !== 1 || !reply.data) throw new Error(`login of ${u.mobile}: ${reply.msg}`)
        return { token: reply.data.token, addressId: u.addressId, id: u.id }
      }),
    )
    users.push(...batch)
  }
  return users
}
