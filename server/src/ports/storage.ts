import fs from 'node:fs/promises'
import path from 'node:path'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'

/**
 * Where uploaded files live: a folder on this machine, or an S3-compatible bucket that every
 * server process reaches. Keys are this server's own (`uploads/<random>.<ext>`), never a
 * caller's text.
 */
export interface StoragePort {
  /** Stores a new object; a key is written once. */
  put(key: string, body: Buffer, contentType: string): Promise<void>
  /** The object's bytes, or null when there is none. */
  get(key: string): Promise<Buffer | null>
  delete(key: string): Promise<void>
  /**
   * A short-lived address at which a browser fetches the object straight from the store,
   * with the given reply headers; absent when the server hands out the bytes itself.
   */
  presignedGet?(key: string, ttlSeconds: number, reply: { contentType: string; cacheControl: string }): Promise<string>
  /** Throws unless the store can be reached (readiness checks). */
  check(): Promise<void>
  /** Makes what the store needs before the first use (the local folders). */
  prepare?(): Promise<void>
}

const KEY = /^[a-z][a-z0-9-]*\/[0-9a-f]{32}\.[a-z]{2,5}$/

function checkedKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a storage key: ${key}`)
  return key
}

/**
 * Files under a folder (`DATA_DIR`; a shared folder serves several processes): key
 * `uploads/<name>` is the file `<root>/uploads/<name>`.
 */
export class LocalDiskStorage implements StoragePort {
  constructor(
    private readonly root: string,
    /** The key prefixes in use, each a folder made at start and checked for readiness. */
    private readonly folders = ['uploads'],
  ) {}

  async prepare(): Promise<void> {
    for (const f of this.folders) await fs.mkdir(path.join(this.root, f), { recursive: true })
  }

  private file(key: string) {
    return path.join(this.root, ...checkedKey(key).split('/'))
  }

  async put(key: string, body: Buffer): Promise<void> {
    const file = this.file(key)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, body, { flag: 'wx' })
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.file(key))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true })
  }

  /** The folders must be there and writable; a missing one (an unmounted share) is not made anew here. */
  async check(): Promise<void> {
    for (const f of this.folders) await fs.access(path.join(this.root, f), fs.constants.R_OK | fs.constants.W_OK)
  }
}

export interface S3Settings {
  bucket: string
  /** Endpoint of an S3-compatible service; AWS's own when absent. */
  endpoint?: string
  region: string
  /** Keys; absent: the SDK's usual sources (AWS_* variables, instance roles). */
  accessKeyId?: string
  secretAccessKey?: string
  /** Addresses as `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint>/<key>`. */
  forcePathStyle: boolean
}

/** Objects in an S3-compatible bucket, which stays private: browsers get presigned addresses. */
export class S3Storage implements StoragePort {
  private readonly client: S3Client
  private readonly bucket: string

  constructor(s: S3Settings) {
    this.bucket = s.bucket
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    })
  }

  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: checkedKey(key), Body: body, ContentType: contentType }))
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }))
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null
    } catch (err) {
      if ((err as { name?: string }).name === 'NoSuchKey') return null
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }))
  }

  presignedGet(key: string, ttlSeconds: number, reply: { contentType: string; cacheControl: string }): Promise<string> {
    const get = new GetObjectCommand({
      Bucket: this.bucket,
      Key: checkedKey(key),
      ResponseContentType: reply.contentType,
      ResponseCacheControl: reply.cacheControl,
    })
    return getSignedUrl(this.client, get, { expiresIn: ttlSeconds })
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  destroy(): void {
    this.client.destroy()
  }
}
