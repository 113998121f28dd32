import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.ts'
import { SEED_ASSETS_DIR, sniffPicture } from '../services/storage.ts'

/**
 * Places a picture of server/seed-assets/ among the uploads (once) and answers
 * its served path. Such files belong to the platform (no user).
 */
export async function seedPicture(ctx: AppContext, asset: string): Promise<string> {
  if (!/^[a-z0-9-]+\.png$/.test(asset)) throw new Error(`bad seed asset name ${asset}`)
  const name = `seed-${asset}`
  const served = `/uploads/${name}`
  const file = path.join(ctx.storage.dir, name)
  const bytes = await fs.promises.readFile(path.join(SEED_ASSETS_DIR, asset))
  if (!fs.existsSync(file)) await fs.promises.writeFile(file, bytes)
  const known = await ctx.db.selectFrom('uploads').select('id').where('path', '=', served).executeTakeFirst()
  if (!known) {
    const kind = sniffPicture(bytes)
    if (!kind) throw new Error(`${asset} is not a picture`)
    await ctx.db
      .insertInto('uploads')
      .values({ user_id: null, path: served, mime: kind.mime, size: bytes.length, created_at: ctx.now() })
      .execute()
  }
  return served
}
