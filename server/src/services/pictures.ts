import type { AppContext } from '../context.js'
import { randomHex } from '../lib/crypto.js'

/**
 * Catalogue pictures (goods, categories, the home page) are public: anyone may fetch them
 * and every cache on the way may keep them. A name is random and written once, so a
 * picture never changes under its address.
 */
export const PUBLIC_CACHE = 'public, max-age=31536000, immutable'

/** Where public pictures are addressed; the server answers them from the storage port. */
export const PICTURE_PREFIX = '/media/pictures/'

export const PICTURE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

/** The longest file a catalogue picture may be sent as. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

export const pictureKey = (name: string) => `pictures/${name}`

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }
export const pictureMime = (name: string) => MIME[name.slice(name.lastIndexOf('.') + 1)]

/** Stores a cleaned picture under a fresh name; answers its address (relative, as the catalogue keeps it). */
export async function storePicture(ctx: AppContext, buf: Buffer, kind: { ext: string; mime: string }): Promise<string> {
  const name = `${randomHex(16)}.${kind.ext}`
  await ctx.storage.put(pictureKey(name), buf, kind.mime)
  return PICTURE_PREFIX + name
}

/**
 * Whether an address names one of our public pictures: kept relative, or absolute under
 * any host name of this server (the console shows them absolute).
 */
export function isPictureAddress(address: string): boolean {
  const m = /^(?:https?:\/\/[^/?#]+)?\/media\/pictures\/([^/?#]+)$/.exec(address)
  return !!m && PICTURE_NAME.test(m[1])
}

/** A picture address as the catalogue keeps it: relative, without host. */
export function pictureAddress(address: string): string {
  return address.replace(/^https?:\/\/[^/?#]+(?=\/media\/pictures\/)/, '')
}
