/*
 * Gives the operator CLI its commands to list, add and remove tutorials and items of the material
 * library. A command takes its arguments by position as strings, checks them, calls the library
 * service and returns the text to print. Bad input ends a command by throwing. Files are put in
 * place through placeUpload first, and the service gets what that returned. The commands that add
 * a material share one path: typeArg settles the type, then addOne stores the item and words the
 * answer.
 */
import { MATERIAL_KIND } from '../../../../contract/library.ts'
import type { AppContext } from '../../core/context.ts'
import { idArg, nameArg, readTextArg, removed, sortArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import { placeUpload } from '../uploads/operator.ts'
import {
  addMaterials,
  addMaterialType,
  addTutorial,
  listMaterialTypes,
  listTutorials,
  materialTypeExists,
  removeMaterial,
  removeTutorial,
} from './service.ts'

/** "-" or nothing for no material type; otherwise an existing type's id. */
async function typeArg(ctx: AppContext, v: string | undefined): Promise<number | null> {
  // A missing type and "-" mean the same, but as the type comes first, "-" is needed whenever more
  // arguments follow.
  if (v === undefined || v === '-') return null
  const id = idArg(v, 'type')
  if (!(await materialTypeExists(ctx, id))) throw new OperatorError(`no material type ${id}`)
  return id
}

/**
 * The item's type is taken from addMaterials' own second parameter, so a change there shows up
 * here at compile time. The service works on lists; one item goes in, so the first id returned is
 * its id.
 */
async function addOne(ctx: AppContext, item: Parameters<typeof addMaterials>[1][number]): Promise<string> {
  const [id] = await addMaterials(ctx, [item])
  return `material ${id} added`
}

/**
 * `fileArgs` holds the positions of the arguments that name files, counted from 0: in
 * tutorial-add, 2 is the text file and 3 the picture. Change them together with the order in
 * `usage` and `run`.
 */
export const libraryCommands: OperatorCommand[] = [
  {
    name: 'tutorials',
    usage: '[pid]',
    help: 'list the tutorials (pid 1 clues, 2 Q&A, 3 writing, 4 vending machines, 5 other)',
    async run(ctx, [pid]) {
      // Without a pid the service gets null in place of a number.
      const rows = await listTutorials(ctx, pid ? idArg(pid, 'pid') : null)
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
    // The pid, the title and the text file are dealt with before the picture is placed, so an
    // error in one of them leaves no stored picture behind. Without a picture the tutorial gets an
    // empty `image`.
    async run(ctx, [pid, title, textFile, picture, sort]) {
      const p = idArg(pid, 'pid')
      if (p < 1 || p > 5) throw new OperatorError('pid must be 1 to 5')
      if (!title?.trim()) throw new OperatorError('name the title')
      const text = await readTextArg(textFile)
      const image = picture ? await placeUpload(ctx, picture, 'picture') : ''
      const id = await addTutorial(ctx, { pid: p, title: title.trim(), text, image, sort: sortArg(sort) })
      return `tutorial ${id} added`
    },
  },
  {
    name: 'tutorial-delete',
    usage: '<id>',
    help: 'remove a tutorial',
    async run(ctx, [id]) {
      const n = idArg(id)
      return removed(await removeTutorial(ctx, n), 'tutorial', n)
    },
  },
  {
    name: 'material-types',
    usage: '',
    help: 'list the material types',
    async run(ctx) {
      const rows = await listMaterialTypes(ctx)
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
      return `material type ${await addMaterialType(ctx, nameArg(name), sortArg(sort))} added`
    },
  },
  {
    name: 'material-add-text',
    usage: '<type-id|-> <text…>',
    help: 'add a text to the material library',
    // The text needs no quotes: the words after the type are joined again with single spaces, so
    // `- hello big world` stores "hello big world" with no type.
    async run(ctx, [type, ...words]) {
      const typeId = await typeArg(ctx, type)
      const text = words.join(' ').trim()
      // Spreading the string counts code points, not UTF-16 units, so a simple emoji counts as one
      // character where `text.length` would say two.
      if (!text || [...text].length > 2000) throw new OperatorError('give a text of 1 to 2000 characters')
      return addOne(ctx, { kind: MATERIAL_KIND.text, type_id: typeId, text })
    },
  },
  {
    name: 'material-add-picture',
    usage: '<type-id|-> <picture-file>',
    help: 'add a picture to the material library',
    fileArgs: [1],
    async run(ctx, [type, file]) {
      // The type is checked before the upload, so an unknown type stores no file.
      const typeId = await typeArg(ctx, type)
      const image = await placeUpload(ctx, file, 'picture')
      return addOne(ctx, { kind: MATERIAL_KIND.picture, type_id: typeId, image })
    },
  },
  {
    name: 'material-add-video',
    usage: '<type-id|-> <video-file> <cover-picture-file>',
    help: 'add a video (WebM or MP4, up to 50 MB) with its cover picture',
    fileArgs: [1, 2],
    async run(ctx, [type, file, cover]) {
      const typeId = await typeArg(ctx, type)
      // A forgotten cover has to be noticed before the video is placed, or the video would be
      // stored with no material pointing to it. In the item, `image` is the cover and `video` the
      // film itself.
      if (!cover) throw new OperatorError('name the cover picture file')
      const video = await placeUpload(ctx, file, 'video')
      const image = await placeUpload(ctx, cover, 'picture')
      return addOne(ctx, { kind: MATERIAL_KIND.video, type_id: typeId, image, video })
    },
  },
  {
    name: 'material-delete',
    usage: '<id>',
    help: 'remove an item of the material library',
    async run(ctx, [id]) {
      const n = idArg(id)
      return removed(await removeMaterial(ctx, n), 'material', n)
    },
  },
]
