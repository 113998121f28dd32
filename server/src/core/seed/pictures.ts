import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../../context.ts'
import { SEED_ASSETS_DIR, sniffPicture } from '../providers/storage.ts'

/**
 * Places a file of server/seed-assets/ among the uploads (once) and answers its
 * served path. Such files belong to the platform (no user).
 */
async function placeSeedAsset(
  ctx: AppContext,
  asset: string,
  mimeOf: (bytes: Buffer) => string,
): Promise<string> {
  const name = `seed-${asset}`
  const served = `/uploads/${name}`
  const file = path.join(ctx.storage.dir, name)
  const bytes = await fs.promises.readFile(path.join(SEED_ASSETS_DIR, asset))
  if (!fs.existsSync(file)) await fs.promises.writeFile(file, bytes)
  const known = await ctx.db.selectFrom('uploads').select('id').where('path', '=', served).executeTakeFirst()
  if (!known) {
    await ctx.db
      .insertInto('uploads')
      .values({ user_id: null, path: served, mime: mimeOf(bytes), size: bytes.length, created_at: ctx.now() })
      .execute()
  }
  return served
}

/** A seed picture (PNG), its type checked by its bytes. */
export async function seedPicture(ctx: AppContext, asset: string): Promise<string> {
  if (!/^[a-z0-9-]+\.png$/.test(asset)) throw new Error(`bad seed asset name ${asset}`)
  return placeSeedAsset(ctx, asset, (bytes) => {
    const kind = sniffPicture(bytes)
    if (!kind) throw new Error(`${asset} is not a picture`)
    return kind.mime
  })
}

/** A seed file of another kind, served as `mime`. */
export async function seedFile(ctx: AppContext, asset: string, mime: string): Promise<string> {
  if (!/^[a-z0-9-]+\.[a-z0-9]+$/.test(asset)) throw new Error(`bad seed asset name ${asset}`)
  return placeSeedAsset(ctx, asset, () => mime)
}
