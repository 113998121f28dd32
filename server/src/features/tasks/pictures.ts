// Pictures a task or its proof points at: only our own uploads.

import type { DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { isUploadPath } from '../../core/lib/uploads.ts'
import { MSG } from './messages.ts'
import * as q from './queries.ts'

export const MAX_PICTURES = 9

/**
 * Picture URLs as a page sends them ("http://host//uploads/x.webp", "/uploads/x.webp")
 * reduced to the paths of our own uploads; anything else is refused, so a task
 * never points its viewers at another site.
 */
export async function ourPictures(db: DbOrTrx, joined: string): Promise<string> {
  const items = joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (items.length > MAX_PICTURES) throw new Refusal(MSG.tooManyPictures)
  const paths = items.map((item) => {
    let p = item
    if (/^https?:\/\//i.test(item)) {
      try {
        p = new URL(item).pathname
      } catch {
        throw new Refusal(MSG.noPicture)
      }
    }
    p = p.replace(/^\/+/, '/')
    if (!isUploadPath(p)) throw new Refusal(MSG.noPicture)
    return p
  })
  const known = await q.knownUploads(db, paths)
  if (paths.some((p) => !known.has(p))) throw new Refusal(MSG.noPicture)
  return paths.join(',')
}
