import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { loadPrivateKey, loadPublicKey, signRsa, verifyRsa } from '../src/ports/pay/keys.js'

describe('key settings', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-keys-'))
  const file = path.join(dir, 'app.pem')
  fs.writeFileSync(file, privateKey.export({ type: 'pkcs1', format: 'pem' }))
  const bare = (k: Buffer) => k.toString('base64')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['PEM (PKCS#8)', privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['bare Base64 PKCS#8, as Alipay’s key tool prints it', bare(privateKey.export({ type: 'pkcs8', format: 'der' }))],
    ['bare Base64 PKCS#1', bare(privateKey.export({ type: 'pkcs1', format: 'der' }))],
    ['a file path', file],
  ])('reads a private key given as %s', (_name, setting) => {
    const key = loadPrivateKey(setting, 'KEY')
    expect(verifyRsa(publicKey, 'text', signRsa(key, 'text'))).toBe(true)
  })

  it.each([
    ['PEM', publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['bare Base64', bare(publicKey.export({ type: 'spki', format: 'der' }))],
  ])('reads a public key given as %s', (_name, setting) => {
    expect(verifyRsa(loadPublicKey(setting, 'KEY'), 'text', signRsa(privateKey, 'text'))).toBe(true)
  })

  it('names the setting, never the key, when it cannot be read', () => {
    expect(() => loadPrivateKey(path.join(dir, 'missing.pem'), 'ALIPAY_PRIVATE_KEY')).toThrow(
      'ALIPAY_PRIVATE_KEY: neither a key nor a readable file',
    )
    const broken = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----'
    expect(() => loadPrivateKey(broken, 'WXPAY_PRIVATE_KEY')).toThrow(/^WXPAY_PRIVATE_KEY: not an RSA private key$/)
    expect(verifyRsa(publicKey, 'text', 'not base64!')).toBe(false)
  })
})
