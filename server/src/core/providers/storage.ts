import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isUploadPath, uploadName } from '../lib/uploads.ts'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

/**
 * server/seed-assets/ of the package this code runs from: found upwards from this file, which
 * is server/src/core/providers/ in the source tree and dist/server/ in the built server.
 */
function findSeedAssets(): string {
  const start = path.dirname(fileURLToPath(import.meta.url))
  for (let dir = start; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'server', 'seed-assets')
    if (fs.existsSync(path.join(candidate, 'avatar.png'))) return candidate + path.sep
    if (path.dirname(dir) === dir) return path.resolve(start, '../../../seed-assets') + path.sep
  }
}

export const SEED_ASSETS_DIR = findSeedAssets()

export interface PictureKind {
  ext: string
  mime: string
}

/** The picture kind by the file's first bytes, or null for anything else. */
export function sniffPicture(buf: Buffer): PictureKind | null {
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' }
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1')))
    return { ext: 'gif', mime: 'image/gif' }
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

const SERVED_ANY = /^\/uploads\/(thumbs\/)?([A-Za-z0-9_-][A-Za-z0-9._-]*)$/

/** The name and version a served path names ("/uploads/x.png", "/uploads/thumbs/x.png"), or null. */
export function servedName(servedPath: string): { name: string; thumb: boolean } | null {
  const m = SERVED_ANY.exec(servedPath)
  if (!m || m[2].includes('..')) return null
  return { name: m[2], thumb: !!m[1] }
}

/** The served path of a picture's small version: "/uploads/x.jpg" → "/uploads/thumbs/x.jpg". */
export function thumbPathOf(servedPath: string): string | null {
  const name = uploadName(servedPath)
  return name ? `/uploads/thumbs/${name}` : null
}

/**
 * Files under DATA_DIR/uploads, served at "/uploads/<name>"; a picture's small
 * version has the same name under uploads/thumbs.
 */
export class UploadStore {
  readonly thumbsDir: string

  constructor(readonly dir: string) {
    this.thumbsDir = path.join(dir, 'thumbs')
  }

  /** Creates the folders and the pictures every install serves (the default avatar, small already). */
  prepare(): void {
    fs.mkdirSync(this.thumbsDir, { recursive: true })
    for (const d of [this.dir, this.thumbsDir]) {
      const avatar = path.join(d, 'default-avatar.png')
      if (!fs.existsSync(avatar)) fs.copyFileSync(path.join(SEED_ASSETS_DIR, 'avatar.png'), avatar)
    }
  }

  /**
   * Stores the bytes under a new random name, and the small version under the
   * same name when given; returns the served path "/uploads/<name>".
   */
  async save(
    bytes: Buffer,
    ext: string,
    thumb?: Buffer,
  ): Promise<{ name: string; path: string; file: string }> {
    if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error('bad extension')
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const file = path.join(this.dir, name)
    try {
      // The small version first: once the picture is served, its thumbnail is too.
      if (thumb) await writeAside(path.join(this.thumbsDir, name), thumb)
      await writeAside(file, bytes)
    } catch (err) {
      await this.removeName(name)
      throw err
    }
    return { name, path: `/uploads/${name}`, file }
  }

  /** Writes the small version of a stored file that has none yet (seeded, or stored before there were any). */
  async saveThumb(servedPath: string, bytes: Buffer): Promise<void> {
    const name = uploadName(servedPath)
    if (!name) throw new Error(`not an upload path: ${servedPath}`)
    await writeAside(path.join(this.thumbsDir, name), bytes)
  }

  /** The file of a served path, or null when the path is none of ours. */
  fileOf(servedPath: string): string | null {
    const name = uploadName(servedPath)
    return name ? path.join(this.dir, name) : null
  }

  async remove(servedPath: string): Promise<void> {
    const name = uploadName(servedPath)
    if (name) await this.removeName(name)
  }

  /** A stored file's bytes (not its small version), or null when there is none. */
  async read(servedPath: string): Promise<Buffer | null> {
    const file = this.fileOf(servedPath)
    return file ? fs.promises.readFile(file).catch(() => null) : null
  }

  /** Places a file of ours under a fixed name (a seed asset), unless one is there already. */
  async place(name: string, bytes: Buffer): Promise<void> {
    if (!isUploadPath(`/uploads/${name}`)) throw new Error(`bad upload name ${name}`)
    const file = path.join(this.dir, name)
    if (!fs.existsSync(file)) await writeAside(file, bytes)
  }

  /**
   * Makes sure a served path ("/uploads/…", a small version too) is on this server's disk
   * before it is served from there. Local files are there or not at all.
   */
  async ensureLocal(_servedPath: string): Promise<void> {}

  protected async removeName(name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, name), { force: true })
    await fs.promises.rm(path.join(this.thumbsDir, name), { force: true })
  }
}

/**
 * Written aside and renamed, so a half-written file is never served; the aside
 * name is unique, as two servers may write the same thumbnail at one start.
 */
export async function writeAside(file: string, bytes: Buffer): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.part`
  try {
    try {
      await fs.promises.writeFile(tmp, bytes, { flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      // the folder was removed under a running server (a cleared copy of the bucket): made again
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.writeFile(tmp, bytes, { flag: 'wx' })
    }
    await fs.promises.rename(tmp, file)
  } catch (err) {
    await fs.promises.rm(tmp, { force: true })
    throw err
  }
}
