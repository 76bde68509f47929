import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { isValidIdNumber } from '../lib/id-number.js'
import { readJpegSize } from '../lib/jpeg.js'
import { insertUpload } from '../repos/uploads.js'
import * as repo from '../repos/verification.js'
import type { ProfilesTable } from '../db/schema.js'
import { ownUpload } from './uploads.js'
import { cleanUpload, readUploadFile, removeFiles, retireUploads, storeUploadFile } from './media.js'
import { relations } from '../seed/content-data.js'

export const MAX_FACE_BYTES = 4 * 1024 * 1024

/** Age in whole years on a day, from the birth date inside an identity number. */
export function ageOn(idNumber: string, at: number): number {
  const y = Number(idNumber.slice(6, 10))
  const m = Number(idNumber.slice(10, 12))
  const d = Number(idNumber.slice(12, 14))
  // Birthdays are counted in China's time zone.
  const now = new Date(at + 8 * 3600_000)
  let age = now.getUTCFullYear() - y
  if (now.getUTCMonth() + 1 < m || (now.getUTCMonth() + 1 === m && now.getUTCDate() < d)) age--
  return age
}

/**
 * Identity card step: both photos must be the caller's own uploads. A new identity
 * replaces an earlier one and, when the person changes, the face check is due again.
 */
export async function verifyIdCard(ctx: AppContext, userId: number, frontUri: string, backUri: string) {
  const front = await ownUpload(ctx, userId, frontUri, '身份证人像面')
  const back = await ownUpload(ctx, userId, backUri, '身份证国徽面')
  if (front.id === back.id) throw new AppError('请分别上传身份证人像面和国徽面')
  const [frontBytes, backBytes] = await Promise.all([readUploadFile(ctx, front.name), readUploadFile(ctx, back.name)])
  const reading = await ctx.adapters.idCard.recognize(frontBytes, backBytes)
  if (!reading || !reading.name || !isValidIdNumber(reading.idNumber)) throw new AppError('身份证识别失败，请上传清晰完整的身份证照片')
  const now = ctx.now()
  if (ageOn(reading.idNumber, now) < 18) throw new AppError('未满18周岁暂不能使用租赁服务')
  const holder = await repo.findIdentityByNumber(ctx.db, reading.idNumber)
  if (holder && holder.user_id !== userId) throw new AppError('该身份证已被其他账号认证')

  const retired = await ctx.db.transaction().execute(async (trx) => {
    const before = await repo.findIdentity(trx, userId)
    await repo.saveIdentity(trx, {
      user_id: userId,
      real_name: reading.name,
      id_number: reading.idNumber,
      front_upload_id: front.id,
      back_upload_id: back.id,
      verified_at: now,
    })
    // The photos of the identity replaced stop answering; so does the face photo of an
    // earlier person, whose check is due again.
    const old = [before?.front_upload_id, before?.back_upload_id].filter((id) => id !== front.id && id !== back.id)
    if (before && before.id_number !== reading.idNumber) {
      old.push((await repo.findFaceCheck(trx, userId))?.upload_id)
      await repo.deleteFaceCheck(trx, userId)
    }
    return retireUploads(trx, old, now)
  })
  await removeFiles(ctx, retired)
  return { name: reading.name, idNumber: reading.idNumber }
}

/** Decodes Base64 strictly: line breaks are allowed, any other stray character is not. */
function decodeBase64(text: string): Buffer | null {
  const clean = text.replace(/^data:image\/jpeg;base64,/, '').replace(/[\r\n]/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean) || clean.length % 4 !== 0) return null
  return Buffer.from(clean, 'base64')
}

/** Face step: a live JPEG image, checked against the verified holder and kept. */
export async function verifyFace(ctx: AppContext, userId: number, faceImage: string) {
  const identity = await repo.findIdentity(ctx.db, userId)
  if (!identity) throw new AppError('请先完成身份证认证')
  const jpeg = decodeBase64(faceImage)
  if (!jpeg || !readJpegSize(jpeg)) throw new AppError('人脸图片格式不正确，请重新识别')
  if (jpeg.length > MAX_FACE_BYTES) throw new AppError('人脸图片过大，请重新识别')
  if (!(await ctx.adapters.face.check(jpeg, { name: identity.real_name, idNumber: identity.id_number }))) {
    throw new AppError('人脸识别未通过，请本人重新识别')
  }
  const kept = (await cleanUpload(jpeg)).buf
  const name = await storeUploadFile(ctx, kept, { ext: 'jpg', mime: 'image/jpeg' })
  const now = ctx.now()
  const retired = await ctx.db.transaction().execute(async (trx) => {
    const before = await repo.findFaceCheck(trx, userId)
    const uploadId = await insertUpload(trx, { name, user_id: userId, mime: 'image/jpeg', size: kept.length, created_at: now })
    await repo.saveFaceCheck(trx, userId, uploadId, now)
    return retireUploads(trx, [before?.upload_id], now)
  })
  await removeFiles(ctx, retired)
}

/** The basic-information form, as the profile stores it. */
export type BasicInfo = Omit<ProfilesTable, 'user_id' | 'updated_at'>

export async function saveBasicInfo(ctx: AppContext, userId: number, info: BasicInfo) {
  if (!relations.includes(info.realation)) throw new AppError('请选择与紧急联系人关系')
  if (info.linker_tel === info.tel) throw new AppError('紧急联系人手机号不能与本人相同')
  const trim = (s: string) => s.trim()
  await repo.saveProfile(ctx.db, {
    user_id: userId,
    work: trim(info.work),
    work_address: trim(info.work_address),
    address: trim(info.address),
    tel: info.tel,
    linker: trim(info.linker),
    linker_tel: info.linker_tel,
    realation: info.realation,
    updated_at: ctx.now(),
  })
}
