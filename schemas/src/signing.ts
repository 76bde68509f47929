/** Signing: the app asks for a link to the server's own signing page. */
import { Obj, Str } from './envelope.js'
import { bySn } from './orders.js'

const Link = Obj({ data: Obj({ url: Obj({ shortUrl: Str }) }) })

export const authSign = { body: bySn, data: Link }
export const eSign = { body: bySn, data: Link }
