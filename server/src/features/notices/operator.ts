/*
 * Lets staff list, add, edit and remove notices and set the explanatory texts. Each command turns
 * its string arguments into checked values, calls the notices service and answers with text. Where
 * a picture is given, it is placed after the title and text file have been dealt with, and before
 * the row is written.
 */
import { idArg, readTextArg, removed, sortArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import { placeUpload } from '../uploads/operator.ts'
import { addNotice, editNotice, listNotices, NOTICE_TYPES, removeNotice, setText } from './service.ts'

function noticeType(t: string | undefined): string {
  // The cast widens the list's element type; otherwise `includes` would not accept an arbitrary
  // string.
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
      // A given type is checked, so a misspelt one brings an error naming the valid types instead
      // of "no notices".
      const rows = await listNotices(ctx, type ? noticeType(type) : null)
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
      const text = await readTextArg(textFile)
      // A new notice without a picture stores an empty string; compare `notice-edit`, where
      // leaving it out has another meaning.
      const image = picture ? await placeUpload(ctx, picture, 'picture') : ''
      const id = await addNotice(ctx, { type: t, title, text, image, sort: sortArg(sort) })
      return `notice ${id} added`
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
      const text = await readTextArg(textFile)
      // Undefined means "keep the current picture": `updateNotice` then leaves the image column
      // alone. A picture can therefore be replaced here but not removed.
      const image = picture ? await placeUpload(ctx, picture, 'picture') : undefined
      // The update itself tells whether the notice exists, so no separate lookup is needed.
      if (!(await editNotice(ctx, n, { title, text, image }))) throw new OperatorError(`no notice ${n}`)
      return `notice ${n} changed`
    },
  },
  {
    name: 'notice-delete',
    usage: '<id>',
    help: 'remove a notice',
    async run(ctx, [id]) {
      const n = idArg(id)
      return removed(await removeNotice(ctx, n), 'notice', n)
    },
  },
  {
    name: 'text-set',
    usage: '<id> <text>',
    help: 'set an explanatory text (107..110: the tips of the reward forms)',
    async run(ctx, [id, ...words]) {
      const n = idArg(id)
      // An unquoted text arrives as several arguments and is put back together with single spaces;
      // one of blanks alone ends up empty and is turned down.
      const value = words.join(' ').trim()
      if (!value) throw new OperatorError('give the text')
      await setText(ctx, n, value)
      return `text ${n} set`
    },
  },
]
