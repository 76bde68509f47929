import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Database } from '../db/database.js'
import { sha256 } from '../lib/crypto.js'
import { formatDateTime } from '../lib/dates.js'
import { renderSignedPdf } from '../lib/pdf.js'
import * as repo from '../repos/documents.js'
import type { OrderRow } from '../repos/orders.js'
import { findIdentity } from '../repos/verification.js'
import { ownOrder } from './orders.js'
import { documentBlocks, documentTitle, type SignKind } from './signing.js'

/** A document's address is good for this long; the app asks for new ones each time it lists them. */
export const DOCUMENT_LINK_TTL_MS = 10 * 60_000
export const DOCUMENT_TOKEN = /^[A-Za-z0-9_-]{32}$/

export interface SignedFile {
  title: string
  signerName: string
  signedAt: number
  pdf: Buffer
  sha256: string
}

/** The PDF of a document as signed now: the same text the signing page showed, the signature and the time. */
export async function signedDocumentPdf(ctx: AppContext, o: OrderRow, kind: SignKind, signatureDataUrl: string, now: number) {
  const identity = await findIdentity(ctx.db, o.user_id)
  const signerName = identity?.real_name ?? ''
  const title = documentTitle[kind]
  const bytes = await renderSignedPdf({
    title,
    blocks: await documentBlocks(ctx, o, kind),
    orderSn: o.order_sn,
    signerName,
    signature: Buffer.from(signatureDataUrl.slice(signatureDataUrl.indexOf(',') + 1), 'base64'),
    signedAt: formatDateTime(now),
  })
  const pdf = Buffer.from(bytes)
  return { title, signerName, signedAt: now, pdf, sha256: createHash('sha256').update(pdf).digest('hex') } satisfies SignedFile
}

export const keepSignedDocument = (db: Database, o: OrderRow, kind: SignKind, f: SignedFile) =>
  repo.insertDocument(db, {
    order_id: o.id,
    user_id: o.user_id,
    kind,
    title: f.title,
    signer_name: f.signerName,
    signed_at: f.signedAt,
    sha256: f.sha256,
    size: f.pdf.length,
    pdf: f.pdf,
  })

/** The caller's signed documents of one order, each with a fresh short-lived address. */
export async function orderDocuments(ctx: AppContext, base: string, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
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

/** The document a link names, while the link is good. */
export async function linkedDocument(ctx: AppContext, token: string) {
  if (!DOCUMENT_TOKEN.test(token)) return undefined
  return repo.findLinkedDocument(ctx.db, sha256(token), ctx.now())
}

export const documentFileName = (d: { kind: string; order_id: number }, orderSn: string) =>
  `${d.kind === 'auth' ? 'credit-authorisation' : 'lease-contract'}-${orderSn}.pdf`
