import fs from 'node:fs'
import { X509Certificate, createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto'

/**
 * A key setting is the key itself (PEM, or the bare Base64 the providers' tools print) or
 * the path of a file holding it.
 */
function keyText(setting: string, what: string): string {
  const t = setting.trim()
  if (t.startsWith('-----BEGIN') || /^[A-Za-z0-9+/=\s]{200,}$/.test(t)) return t
  try {
    return fs.readFileSync(t, 'utf8').trim()
  } catch {
    throw new Error(`${what}: neither a key nor a readable file`)
  }
}

const bare = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64')

export function loadPrivateKey(setting: string, what: string): KeyObject {
  const t = keyText(setting, what)
  try {
    if (t.startsWith('-----BEGIN')) return createPrivateKey(t)
    try {
      return createPrivateKey({ key: bare(t), format: 'der', type: 'pkcs8' })
    } catch {
      return createPrivateKey({ key: bare(t), format: 'der', type: 'pkcs1' })
    }
  } catch {
    throw new Error(`${what}: not an RSA private key`)
  }
}

/** A public key, or the public key of a certificate. */
export function loadPublicKey(setting: string, what: string): KeyObject {
  const t = keyText(setting, what)
  try {
    if (t.startsWith('-----BEGIN CERTIFICATE')) return new X509Certificate(t).publicKey
    if (t.startsWith('-----BEGIN')) return createPublicKey(t)
    return createPublicKey({ key: bare(t), format: 'der', type: 'spki' })
  } catch {
    throw new Error(`${what}: not a public key or certificate`)
  }
}

/** SHA256withRSA (PKCS#1 v1.5), Base64. */
export const signRsa = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

export function verifyRsa(key: KeyObject, text: string, signature: string): boolean {
  if (!signature || !/^[A-Za-z0-9+/=]+$/.test(signature)) return false
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}
