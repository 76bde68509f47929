import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Database } from '../db/database.js'
import { sha256 } from '../lib/crypto.js'
import { formatDateTime } from '../lib/dates.js'
import { renderSignedPdf, type Block } from '../lib/pdf.js'
import * as repo from '../repos/documents.js'
import type { OrderRow } from '../repos/orders.js'
import { findIdentity } from '../repos/verification.js'
import { ownOrder } from './orders.js'
import { documentBlocks, documentTitle, type SignKind } from './signing.js'

/** A document's address is good for this long; the app asks for new ones each time it lists them. */
export const DOCUMENT_LINK_TTL_MS = 10 * 60_000
export const DOCUMENT_TOKEN = /^[A-Za-z0-9_-]{32}$/

/** What a signed document's PDF is made of. */
interface Source {
  title: string
  orderSn: string
  signerName: string
  signedAt: string
  blocks: Block[]
  /** The drawn signature, a PNG data address. */
  signature: string
}

/** The document as signed now: the same text the signing page showed, the signer and the time. */
export async function signedDocument(ctx: AppContext, o: OrderRow, kind: SignKind, signature: string, now: number) {
  const identity = await findIdentity(ctx.db, o.user_id)
  const source: Source = {
    title: documentTitle[kind],
    orderSn: o.order_sn,
    signerName: identity?.real_name ?? '',
    signedAt: formatDateTime(now),
    blocks: await documentBlocks(ctx, o, kind),
    signature,
  }
  return {
    order_id: o.id,
    user_id: o.user_id,
    kind,
    title: source.title,
    signer_name: source.signerName,
    signed_at: now,
    source: JSON.stringify(source),
  }
}

/**
 * Kept in the signing's own transaction; the PDF is made from it right after the commit
 * (or, should the process stop first, when the document is next asked for). Making the
 * file is deterministic, so whichever process makes it keeps the same bytes and hash.
 */
export const keepSignedDocument = (db: Database, d: Awaited<ReturnType<typeof signedDocument>>) => repo.insertDocument(db, d)

async function render(ctx: AppContext, id: number) {
  const d = await repo.findDocument(ctx.db, id)
  if (!d || d.sha256) return
  const s = JSON.parse(d.source) as Source
  const pdf = Buffer.from(
    await renderSignedPdf({
      title: s.title,
      orderSn: s.orderSn,
      signerName: s.signerName,
      signedAt: s.signedAt,
      blocks: s.blocks,
      signature: Buffer.from(s.signature.slice(s.signature.indexOf(',') + 1), 'base64'),
    }),
  )
  // The file goes to the store first; a process that lost the race removes its copy.
  const key = `documents/${randomBytes(16).toString('hex')}.pdf`
  await ctx.storage.put(key, pdf, 'application/pdf')
  if (!(await repo.keepFile(ctx.db, id, key, pdf.length, createHash('sha256').update(pdf).digest('hex')))) await ctx.storage.delete(key)
}

/** A document's PDF bytes, from the file store (or the row, for files kept there before). */
export async function documentFile(ctx: AppContext, d: { storage_key: string | null; pdf: Buffer | null }) {
  if (d.storage_key) return ctx.storage.get(d.storage_key)
  return d.pdf ? Buffer.from(d.pdf) : null
}

/** Makes the files of an order's documents (of every order without one) that are not made yet. */
export async function renderPending(ctx: AppContext, orderId?: number) {
  for (const id of await repo.unrenderedDocuments(ctx.db, orderId)) await render(ctx, id)
}

/** A document with its file, made first when needed. */
export async function documentWithFile(ctx: AppContext, id: number) {
  await render(ctx, id)
  return repo.findDocument(ctx.db, id)
}

/** The caller's signed documents of one order, each with a fresh short-lived address. */
export async function orderDocuments(ctx: AppContext, base: string, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  await renderPending(ctx, o.id)
  const now = ctx.now()
  const out = []
  for (const d of await repo.listDocuments(ctx.db, o.id)) {
    const token = randomBytes(24).toString('base64url')
    await repo.insertDocumentLink(ctx.db, sha256(token), d.id, now + DOCUMENT_LINK_TTL_MS, now)
    out.push({
      id: d.id,
      kind: d.kind,
      title: d.title,
      signer_name: d.signer_name,
      signed_at: formatDateTime(d.signed_at),
      sha256: d.sha256,
      size: d.size,
      url: `${base}/documents/${token}`,
    })
  }
  return { order_sn: o.order_sn, lists: out }
}

/** The document a link names, with its file, while the link is good. */
export async function linkedDocument(ctx: AppContext, token: string) {
  if (!DOCUMENT_TOKEN.test(token)) return undefined
  const link = await repo.findLinkedDocument(ctx.db, sha256(token), ctx.now())
  return link ? documentWithFile(ctx, link.id) : undefined
}

export const documentFileName = (d: { kind: string }, orderSn: string) =>
  `${d.kind === 'auth' ? 'credit-authorisation' : 'lease-contract'}-${orderSn}.pdf`
