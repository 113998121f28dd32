/**
 * The material library's videos, kept as the content screen keeps its texts and
 * pictures: a list, adding one (the video file and its cover), editing, removing.
 */
import type { FastifyInstance } from 'fastify'
import { MATERIAL_KIND } from '../../../../../contract/library.ts'
import type { VideoRow } from '../../../../../contract/records.ts'
import type { AppContext } from '../../../core/context.ts'
import { field } from '../../../core/http/fields.ts'
import { Refusal } from '../../../core/lib/errors.ts'
import { MAX_PICTURE_BYTES, sniffPicture } from '../../../core/providers/storage.ts'
import { addMaterials, listMaterialTypes, materialTypeExists, removeMaterial } from '../../library/service.ts'
import { MAX_VIDEO_BYTES, sniffVideo } from '../../uploads/operator.ts'
import { MAX_PIXELS, reencodePicture } from '../../uploads/picture.ts'
import { storePlatformFile, storePlatformPicture } from '../../uploads/service.ts'
import { audited, record } from '../audit.ts'
import { consoleGet, consolePost } from '../endpoint.ts'
import { id, PAGE, page, picture, UPLOAD_PATH } from '../fields.ts'

const ROLES = ['reviewer', 'admin'] as const
const NO_VIDEO = '视频素材不存在'

/**
 * 0, the default, stands for "no category"; `checkType` turns it into null before it is stored.
 */
const typeId = () => field.int('分类', { min: 0, max: 2 ** 31 - 1, default: 0 })
/**
 * Built from the shared upload pattern: the last character of its source is cut off, and a
 * lookbehind with a new `$` takes its place. That relies on the shared pattern ending in a single
 * `$`, so a change to its ending must be carried over here. The effect is that an upload path
 * ending in `.mp4` or `.webm` passes and one ending in `.png` does not.
 */
const videoPath = () =>
  field.text('视频', {
    required: '请上传视频',
    max: 200,
    pattern: new RegExp(`${UPLOAD_PATH.source.slice(0, -1)}(?<=\\.(mp4|webm))$`),
    patternMsg: '视频地址不正确',
  })

/** The file's base64 (a data URL's too); a video may be larger than a picture decoder takes. */
function decodeFile(text: string): Buffer {
  // Drops a data URL's head up to its comma: `data:video/mp4;base64,AAAA` leaves `AAAA`. Plain
  // base64 has no such head and stays as it is.
  const b64 = text.trim().replace(/^data:[^,]{0,100},/, '')
  // Node's decoder skips characters it does not know instead of failing, so bad input has to be
  // caught here. A length of 4n + 1 is impossible in base64, since one leftover character holds 6
  // bits and cannot make a byte. Empty text fails the pattern as well.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 === 1) throw new Refusal('文件内容不正确')
  return Buffer.from(b64, 'base64')
}

/**
 * The table holds other kinds of material too. The test on `kind` makes the id of a picture or
 * text come back as not found, so these endpoints cannot change it.
 */
function videoById(ctx: AppContext, videoId: number) {
  return ctx.db
    .selectFrom('materials')
    .select(['id', 'type_id', 'image', 'video'])
    .where('id', '=', videoId)
    .where('kind', '=', MATERIAL_KIND.video)
    .executeTakeFirst()
}

/**
 * Gives the value to store: null for 0, otherwise the id once it is known to exist.
 */
async function checkType(ctx: AppContext, t: number): Promise<number | null> {
  if (t === 0) return null
  if (!(await materialTypeExists(ctx, t))) throw new Refusal('素材分类不存在')
  return t
}

export function recordVideosApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/records/videos',
    roles: ROLES,
    fields: { page: page() },
    async handle({ fields }) {
      // Shared by the count and the page, so both see the same set of rows.
      const base = ctx.db.selectFrom('materials').where('kind', '=', MATERIAL_KIND.video)
      const total = await base.select((e) => e.fn.countAll<number | string>().as('n')).executeTakeFirst()
      const rows = await base
        .select(['id', 'type_id', 'image', 'video'])
        .orderBy('id', 'desc')
        .limit(PAGE)
        .offset((fields.page - 1) * PAGE)
        .execute()
      return { rows: rows as VideoRow[], total: Number(total?.n ?? 0) }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/records/video-types',
    roles: ROLES,
    fields: {},
    handle: async () => (await listMaterialTypes(ctx)).map((t) => ({ id: t.id, name: t.position_name })),
  })

  // a video file as it is, or its cover re-encoded as every picture is
  const largest = Math.ceil(MAX_VIDEO_BYTES / 3) * 4
  // Base64 writes 3 bytes as 4 characters, so a 3 MB file needs 4 MB of text. The text may be 200
  // characters longer for a data URL's head, and the body 4096 bytes larger for what surrounds the
  // text.
  consolePost(app, ctx, {
    path: 'admin/api/records/video-upload',
    roles: ROLES,
    bodyLimit: largest + 4096,
    fields: { base64: field.text('文件', { required: '请选择文件', max: largest + 200 }) },
    async handle({ fields, actor }) {
      const bytes = decodeFile(fields.base64)
      // The bytes decide what the file is. The type named in a data URL was dropped while decoding
      // and is not consulted.
      const video = sniffVideo(bytes)
      let path: string
      if (video) {
        // Still needed after the limit on the text: the 200 spare characters could carry up to 150
        // more bytes of file when no data URL head uses them.
        if (bytes.length > MAX_VIDEO_BYTES)
          throw new Refusal(`视频不能超过${MAX_VIDEO_BYTES / 1024 / 1024}MB`)
        path = await storePlatformFile(ctx, bytes, video)
      } else {
        const kind = sniffPicture(bytes)
        if (!kind) throw new Refusal('请上传MP4或WebM视频，或PNG、JPEG、GIF、WebP封面图片')
        // Checked before re-encoding, so an oversized picture is turned away without being
        // decoded. The text limit above is sized for videos and does not cover this.
        if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal('图片不能超过10MB')
        const pic = await reencodePicture(bytes, kind)
        // Re-encoding reports a bad picture as a value with `problem` instead of throwing, so it
        // has to be tested before the result is stored.
        if ('problem' in pic)
          throw new Refusal(
            pic.problem === 'tooManyPixels'
              ? `图片不能超过${MAX_PIXELS / 1_000_000}百万像素`
              : '图片无法识别',
          )
        path = await storePlatformPicture(ctx, pic)
      }
      // the stored file is no transaction's: its entry follows it
      await record(ctx.db, ctx.now(), actor, { action: 'video.upload', target: path })
      // Uploading creates no material. The path goes back to the screen, which sends it again as
      // `video` or `image` when adding or editing.
      return { path }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/records/video-add',
    roles: ROLES,
    fields: { typeId: typeId(), video: videoPath(), image: picture('请上传封面') },
    // The audit target is a function here because the new row's id is not known until the insert
    // has run; `audited` is given it through `out`.
    handle: ({ fields: f, actor }) =>
      audited(
        ctx,
        actor,
        'video.add',
        (out: { id: number }) => `material:${out.id}`,
        async (c) => {
          // Runs on `c`, inside the same transaction as the insert, so an unknown category refuses
          // the whole addition and leaves no entry.
          const t = await checkType(c, f.typeId)
          const [newId] = await addMaterials(c, [
            { kind: MATERIAL_KIND.video, type_id: t, video: f.video, image: f.image },
          ])
          return { after: { type_id: t, video: f.video, image: f.image }, out: { id: newId } }
        },
      ),
  })

  consolePost(app, ctx, {
    path: 'admin/api/records/video-edit',
    roles: ROLES,
    fields: { id: id('视频'), typeId: typeId(), video: videoPath(), image: picture('请上传封面') },
    async handle({ fields: f, actor }) {
      // The old row is read in the same transaction as the update, so the entry's before and after
      // belong to one change. All three fields are written together; there is no partial edit.
      await audited(ctx, actor, 'video.edit', `material:${f.id}`, async (c) => {
        const before = await videoById(c, f.id)
        if (!before) throw new Refusal(NO_VIDEO)
        const t = await checkType(c, f.typeId)
        await c.db
          .updateTable('materials')
          .set({ type_id: t, video: f.video, image: f.image })
          .where('id', '=', f.id)
          .where('kind', '=', MATERIAL_KIND.video)
          .execute()
        return { before, after: { id: f.id, type_id: t, video: f.video, image: f.image }, out: null }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/records/video-delete',
    roles: ROLES,
    fields: { id: id('视频') },
    async handle({ fields, actor }) {
      await audited(ctx, actor, 'video.delete', `material:${fields.id}`, async (c) => {
        const before = await videoById(c, fields.id)
        // The order matters: `removeMaterial` gets only an id, so the kind must be confirmed by
        // `videoById` first. For another kind of material the first test is already true and the
        // removal is not called. A removal that reports false is refused with the same message.
        if (!before || !(await removeMaterial(c, fields.id))) throw new Refusal(NO_VIDEO)
        return { before, out: null }
      })
    },
  })
}
