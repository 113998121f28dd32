import fs from 'node:fs'
import path from 'node:path'
import type { S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from '../../config.ts'
import { servedName, UploadStore, writeAside } from './storage.ts'

/** A name found missing in the bucket is not asked for again for this long, ms. */
const MISSING_KEPT_MS = 10_000
const MISSING_MAX = 10_000

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  webm: 'video/webm',
  mp4: 'video/mp4',
}

/**
 * Uploads kept in an S3-compatible bucket that every server shares. The
 * bucket holds the truth; each server's DATA_DIR/uploads is a copy of what it
 * wrote or served, so a file stored through one server is served by all, and
 * the copy may be cleared at any time. A file is in the bucket before it is
 * answered as stored.
 */
export class S3UploadStore extends UploadStore {
  private client: Promise<{ s3: S3Client; sdk: typeof import('@aws-sdk/client-s3') }> | null = null
  private readonly missing = new Map<string, number>()
  /** Fetches under way, so that simultaneous requests for one file fetch it once. */
  private readonly fetching = new Map<string, Promise<void>>()

  constructor(
    dir: string,
    private readonly settings: S3Settings,
  ) {
    super(dir)
  }

  // The SDK is loaded only by a server that uses a bucket.
  private connect() {
    // The locked SDK runs on Node 20; its start-up notice is about releases the lockfile never takes.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
    this.client ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      s3: new sdk.S3Client({
        region: this.settings.region,
        forcePathStyle: this.settings.forcePathStyle,
        ...(this.settings.endpoint ? { endpoint: this.settings.endpoint } : {}),
        ...(this.settings.accessKeyId && this.settings.secretAccessKey
          ? {
              credentials: {
                accessKeyId: this.settings.accessKeyId,
                secretAccessKey: this.settings.secretAccessKey,
              },
            }
          : {}),
      }),
    }))
    return this.client
  }

  private key(name: string, thumb: boolean): string {
    return thumb ? `uploads/thumbs/${name}` : `uploads/${name}`
  }

  private async put(name: string, thumb: boolean, bytes: Buffer): Promise<void> {
    const { s3, sdk } = await this.connect()
    const ext = path.extname(name).slice(1).toLowerCase()
    await s3.send(
      new sdk.PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name, thumb),
        Body: bytes,
        ContentType: TYPES[ext] ?? 'application/octet-stream',
      }),
    )
    this.missing.delete(this.key(name, thumb))
  }

  /** The object's bytes, or null when the bucket has none. */
  private async get(name: string, thumb: boolean): Promise<Buffer | null> {
    const { s3, sdk } = await this.connect()
    try {
      const out = await s3.send(
        new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name, thumb) }),
      )
      return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : null
    } catch (err) {
      if (err instanceof sdk.NoSuchKey || (err as { name?: string }).name === 'NotFound') return null
      throw err
    }
  }

  private async exists(name: string, thumb: boolean): Promise<boolean> {
    const { s3, sdk } = await this.connect()
    try {
      await s3.send(new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name, thumb) }))
      return true
    } catch (err) {
      const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
      if (e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404) return false
      throw err
    }
  }

  override async save(bytes: Buffer, ext: string, thumb?: Buffer) {
    const saved = await super.save(bytes, ext, thumb)
    try {
      // the small version first, as on disk: once the picture is there, so is its thumbnail
      if (thumb) await this.put(saved.name, true, thumb)
      await this.put(saved.name, false, bytes)
    } catch (err) {
      await this.remove(saved.path).catch(() => {})
      throw err
    }
    return saved
  }

  override async saveThumb(servedPath: string, bytes: Buffer): Promise<void> {
    await super.saveThumb(servedPath, bytes)
    const n = servedName(servedPath)
    if (n && !n.thumb) await this.put(n.name, true, bytes)
  }

  override async place(name: string, bytes: Buffer): Promise<void> {
    await super.place(name, bytes)
    if (!(await this.exists(name, false))) await this.put(name, false, bytes)
  }

  override async read(servedPath: string): Promise<Buffer | null> {
    await this.ensureLocal(servedPath)
    return super.read(servedPath)
  }

  override async ensureLocal(servedPath: string): Promise<void> {
    const n = servedName(servedPath)
    if (!n) return
    const file = n.thumb ? path.join(this.thumbsDir, n.name) : path.join(this.dir, n.name)
    if (fs.existsSync(file)) return
    // the copy may be cleared at any time, folders and the files every install serves too
    if (!fs.existsSync(this.thumbsDir)) {
      this.prepare()
      if (fs.existsSync(file)) return
    }
    const key = this.key(n.name, n.thumb)
    const missedAt = this.missing.get(key)
    if (missedAt !== undefined && Date.now() - missedAt < MISSING_KEPT_MS) return
    let job = this.fetching.get(key)
    if (!job) {
      job = (async () => {
        const bytes = await this.get(n.name, n.thumb)
        if (!bytes) {
          if (this.missing.size >= MISSING_MAX) this.missing.clear()
          this.missing.set(key, Date.now())
          return
        }
        await writeAside(file, bytes)
      })().finally(() => this.fetching.delete(key))
      this.fetching.set(key, job)
    }
    await job
  }

  protected override async removeName(name: string): Promise<void> {
    await super.removeName(name)
    const { s3, sdk } = await this.connect()
    // one by one: not every S3-compatible server takes the batch form
    for (const thumb of [true, false])
      await s3.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name, thumb) }))
  }
}
