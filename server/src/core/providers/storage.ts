import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

export const SEED_ASSETS_DIR = fileURLToPath(new URL('../../../seed-assets/', import.meta.url))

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

/** Files under DATA_DIR/uploads, served at "/uploads/<name>". */
export class UploadStore {
  constructor(readonly dir: string) {}

  /** Creates the folder and the pictures every install serves (the default avatar). */
  prepare(): void {
    fs.mkdirSync(this.dir, { recursive: true })
    const avatar = path.join(this.dir, 'default-avatar.png')
    if (!fs.existsSync(avatar)) fs.copyFileSync(path.join(SEED_ASSETS_DIR, 'avatar.png'), avatar)
  }

  /** Stores the bytes under a new random name; returns the served path "/uploads/<name>". */
  async save(bytes: Buffer, ext: string): Promise<{ name: string; path: string; file: string }> {
    if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error('bad extension')
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const file = path.join(this.dir, name)
    const tmp = `${file}.part`
    // Written aside and renamed, so a half-written file is never served.
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' })
    await fs.promises.rename(tmp, file)
    return { name, path: `/uploads/${name}`, file }
  }

  async remove(servedPath: string): Promise<void> {
    const name = /^\/uploads\/([A-Za-z0-9._-]+)$/.exec(servedPath)?.[1]
    if (!name) return
    await fs.promises.rm(path.join(this.dir, name), { force: true })
  }
}
