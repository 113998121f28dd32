import { MATERIAL_KIND } from '../../../../contract/content.ts'
import type { AppContext } from '../../context.ts'
import { renderRichText } from '../../core/lib/richText.ts'
import { deleteCommand, idArg, nameArg, placeUpload, readTextArg, removed, sortArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'

/** "-" or nothing for no material type; otherwise an existing type's id. */
async function typeArg(ctx: AppContext, v: string | undefined): Promise<number | null> {
  if (v === undefined || v === '-') return null
  const id = idArg(v, 'type')
  const t = await ctx.db.selectFrom('material_types').select('id').where('id', '=', id).executeTakeFirst()
  if (!t) throw new OperatorError(`no material type ${id}`)
  return id
}

/** Adds one item to the material library; answers the command's reply. */
async function addMaterial(
  ctx: AppContext,
  item: { kind: number; type_id: number | null; text?: string; image?: string; video?: string },
): Promise<string> {
  const row = await ctx.db
    .insertInto('materials')
    .values({ ...item, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return `material ${row.id} added`
}

export const contentCommands: OperatorCommand[] = [
  {
    name: 'categories',
    usage: '',
    help: 'list the task categories',
    async run(ctx) {
      const rows = await ctx.db
        .selectFrom('task_categories')
        .select(['id', 'sort', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.length ? rows.map((r) => `${r.id}\t${r.sort}\t${r.name}`).join('\n') : 'no categories'
    },
  },
  {
    name: 'category-add',
    usage: '<name> [sort]',
    help: 'add a task category',
    async run(ctx, [name, sort]) {
      const n = nameArg(name)
      const row = await ctx.db
        .insertInto('task_categories')
        .values({ name: n, sort: sortArg(sort), created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return `category ${row.id} added`
    },
  },
  {
    name: 'category-delete',
    usage: '<id>',
    help: 'remove a task category that no task uses',
    async run(ctx, [id]) {
      const n = idArg(id)
      const used = await ctx.db
        .selectFrom('team_task_branches')
        .select('task_id')
        .where('branch_id', '=', n)
        .executeTakeFirst()
      if (used) throw new OperatorError(`category ${n} is used by task ${used.task_id}`)
      const r = await ctx.db.deleteFrom('task_categories').where('id', '=', n).executeTakeFirst()
      return removed(r.numDeletedRows, 'category', n)
    },
  },
  {
    name: 'tutorials',
    usage: '[pid]',
    help: 'list the tutorials (pid 1 clues, 2 Q&A, 3 writing, 4 vending machines, 5 other)',
    async run(ctx, [pid]) {
      let q = ctx.db
        .selectFrom('tutorials')
        .select(['id', 'pid', 'sort', 'ad_name', 'ad_image'])
        .orderBy('pid')
        .orderBy('sort')
      if (pid) q = q.where('pid', '=', idArg(pid, 'pid'))
      const rows = await q.execute()
      return rows.length
        ? rows.map((r) => `${r.id}\t${r.pid}\t${r.sort}\t${r.ad_name}\t${r.ad_image}`).join('\n')
        : 'no tutorials'
    },
  },
  {
    name: 'tutorial-add',
    usage: '<pid 1..5> <title> <text-file> [picture-file] [sort]',
    help: 'add a tutorial; the text file uses blank lines, "# " headings, "- " lists',
    fileArgs: [2, 3],
    async run(ctx, [pid, title, textFile, picture, sort]) {
      const p = idArg(pid, 'pid')
      if (p < 1 || p > 5) throw new OperatorError('pid must be 1 to 5')
      if (!title?.trim()) throw new OperatorError('name the title')
      const text = await readTextArg(textFile)
      const image = picture ? await placeUpload(ctx, picture, 'picture') : ''
      const now = ctx.now()
      const row = await ctx.db
        .insertInto('tutorials')
        .values({
          pid: p,
          ad_name: title.trim(),
          ad_image: image,
          content: renderRichText(text),
          sort: sortArg(sort),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return `tutorial ${row.id} added`
    },
  },
  deleteCommand('tutorial', 'tutorials', 'remove a tutorial'),
  {
    name: 'material-types',
    usage: '',
    help: 'list the material types',
    async run(ctx) {
      const rows = await ctx.db
        .selectFrom('material_types')
        .select(['id', 'sort', 'position_name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.length
        ? rows.map((r) => `${r.id}\t${r.sort}\t${r.position_name}`).join('\n')
        : 'no material types'
    },
  },
  {
    name: 'material-type-add',
    usage: '<name> [sort]',
    help: 'add a material type',
    async run(ctx, [name, sort]) {
      const n = nameArg(name)
      const row = await ctx.db
        .insertInto('material_types')
        .values({ position_name: n, sort: sortArg(sort), created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return `material type ${row.id} added`
    },
  },
  {
    name: 'material-add-text',
    usage: '<type-id|-> <text…>',
    help: 'add a text to the material library',
    async run(ctx, [type, ...words]) {
      const typeId = await typeArg(ctx, type)
      const text = words.join(' ').trim()
      if (!text || [...text].length > 2000) throw new OperatorError('give a text of 1 to 2000 characters')
      return addMaterial(ctx, { kind: MATERIAL_KIND.text, type_id: typeId, text })
    },
  },
  {
    name: 'material-add-picture',
    usage: '<type-id|-> <picture-file>',
    help: 'add a picture to the material library',
    fileArgs: [1],
    async run(ctx, [type, file]) {
      const typeId = await typeArg(ctx, type)
      const image = await placeUpload(ctx, file, 'picture')
      return addMaterial(ctx, { kind: MATERIAL_KIND.picture, type_id: typeId, image })
    },
  },
  {
    name: 'material-add-video',
    usage: '<type-id|-> <video-file> <cover-picture-file>',
    help: 'add a video (WebM or MP4, up to 50 MB) with its cover picture',
    fileArgs: [1, 2],
    async run(ctx, [type, file, cover]) {
      const typeId = await typeArg(ctx, type)
      if (!cover) throw new OperatorError('name the cover picture file')
      const video = await placeUpload(ctx, file, 'video')
      const image = await placeUpload(ctx, cover, 'picture')
      return addMaterial(ctx, { kind: MATERIAL_KIND.video, type_id: typeId, image, video })
    },
  },
  deleteCommand('material', 'materials', 'remove an item of the material library'),
]
