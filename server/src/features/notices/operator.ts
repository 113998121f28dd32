import { renderRichText } from '../../core/lib/richText.ts'
import { deleteCommand, idArg, placeUpload, readTextArg, sortArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'

/** Kinds of notices the app asks for; features with their own kinds add them here. */
export const NOTICE_TYPES = ['index', 'team', 'banner', 'reg', 'yinsi'] as const

function noticeType(t: string | undefined): string {
  if (!t || !(NOTICE_TYPES as readonly string[]).includes(t))
    throw new OperatorError(`the type must be one of ${NOTICE_TYPES.join(', ')}`)
  return t
}

export const noticeCommands: OperatorCommand[] = [
  {
    name: 'notices',
    usage: '[type]',
    help: 'list the notices and legal texts',
    async run(ctx, [type]) {
      let q = ctx.db
        .selectFrom('notices')
        .select(['id', 'type', 'sort', 'title', 'image'])
        .orderBy('type')
        .orderBy('sort')
      if (type) q = q.where('type', '=', noticeType(type))
      const rows = await q.execute()
      if (!rows.length) return 'no notices'
      return rows.map((r) => `${r.id}\t${r.type}\t${r.sort}\t${r.title}\t${r.image}`).join('\n')
    },
  },
  {
    name: 'notice-add',
    usage: '<type> <title> <text-file> [picture-file] [sort]',
    help: 'add a notice; the text file uses blank lines, "# " headings, "- " lists',
    fileArgs: [2, 3],
    async run(ctx, [type, title, textFile, picture, sort]) {
      const t = noticeType(type)
      if (!title) throw new OperatorError('name the title')
      const content = renderRichText(await readTextArg(textFile))
      const image = picture ? await placeUpload(ctx, picture, 'picture') : ''
      const now = ctx.now()
      const row = await ctx.db
        .insertInto('notices')
        .values({
          type: t,
          title,
          content,
          image,
          sort: sortArg(sort),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return `notice ${row.id} added`
    },
  },
  {
    name: 'notice-edit',
    usage: '<id> <title> <text-file> [picture-file]',
    help: "replace a notice's title and text (and picture)",
    fileArgs: [2, 3],
    async run(ctx, [id, title, textFile, picture]) {
      const n = idArg(id)
      if (!title) throw new OperatorError('name the title')
      const content = renderRichText(await readTextArg(textFile))
      const image = picture ? await placeUpload(ctx, picture, 'picture') : undefined
      const r = await ctx.db
        .updateTable('notices')
        .set({ title, content, ...(image ? { image } : {}), updated_at: ctx.now() })
        .where('id', '=', n)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new OperatorError(`no notice ${n}`)
      return `notice ${n} changed`
    },
  },
  deleteCommand('notice', 'notices', 'remove a notice'),
  {
    name: 'text-set',
    usage: '<id> <text>',
    help: 'set an explanatory text (107..110: the tips of the reward forms)',
    async run(ctx, [id, ...words]) {
      const n = idArg(id)
      const value = words.join(' ').trim()
      if (!value) throw new OperatorError('give the text')
      const now = ctx.now()
      const r = await ctx.db
        .updateTable('texts')
        .set({ value, updated_at: now })
        .where('id', '=', n)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1)
        await ctx.db.insertInto('texts').values({ id: n, value, updated_at: now }).execute()
      return `text ${n} set`
    },
  },
]
