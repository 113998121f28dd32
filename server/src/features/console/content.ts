/**
 * The content screen (内容管理): notices, texts, task categories, tutorials
 * and materials, kept by the admin alone through each feature's own service.
 */
import type { FastifyInstance } from 'fastify'
import { MATERIAL_KIND } from '../../../../contract/library.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import {
  addMaterials,
  addMaterialType,
  addTutorial,
  listMaterialTypes,
  listTutorials,
  materialPage,
  materialTypeExists,
  removeMaterial,
  removeTutorial,
} from '../library/service.ts'
import {
  addNotice,
  describeTexts,
  editNotice,
  listNotices,
  NOTICE_TYPES,
  removeNotice,
  setText,
} from '../notices/service.ts'
import { addCategory, listCategories, removeCategory } from '../tasks/categories.ts'
import { audited, type Actor } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id, PAGE, page, picture, sort } from './fields.ts'

/**
 * Registers the admin's GET lists and POST changes for the content screen. A change first passes
 * the guard, the CSRF check and the field rules in endpoint.ts, then hands its work to audited as
 * a callback. That callback calls the feature's service through the c it is given, not through the
 * outer ctx, and returns the before and after for the record together with out for the caller. A
 * Refusal thrown inside leaves the callback before it returns anything. The two ways of adding a
 * material share addMaterial below; the rest of the handlers are written in place.
 */
export function contentApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/content/notices',
    roles: ['admin'],
    fields: {},
    handle: () => listNotices(ctx, null),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/notice-save',
    roles: ['admin'],
    fields: {
      id: field.int('编号', { min: 0, max: 2 ** 31 - 1, default: 0 }),
      type: field.oneOf('类型', NOTICE_TYPES),
      title: field.text('标题', { required: '请填写标题', max: 100, shown: true }),
      text: field.text('正文', { required: '请填写正文', max: 20_000 }),
      image: picture(),
      sort: sort(),
    },
    // One endpoint serves both adding and editing, told apart by the id. A missing id defaults to
    // 0, which is falsy, so 0 adds a notice while 7 edits notice 7. Type and sort are passed to
    // the service only when adding.
    handle: ({ fields, actor }) => {
      if (fields.id)
        return audited(ctx, actor, 'notice.edit', `notice:${fields.id}`, async (c) => {
          // The lookup does two jobs: it proves the notice exists and keeps its old state for the
          // record. It has to run before editNotice, or before would already show the new text.
          const before = (await listNotices(c, null)).find((n) => n.id === fields.id)
          if (!before) throw new Refusal('公告不存在')
          // An empty image means the form sent no new picture. It becomes undefined here, and the
          // record below then falls back to the picture the notice had before.
          const image = fields.image || undefined
          await editNotice(c, fields.id, { title: fields.title, text: fields.text, image })
          return {
            before,
            after: { title: fields.title, image: image ?? before.image },
            out: { id: fields.id },
          }
        })
      // The fields are picked by name so that the form's id, which is 0 on this branch, is not
      // handed to addNotice.
      const n = {
        type: fields.type,
        title: fields.title,
        text: fields.text,
        image: fields.image,
        sort: fields.sort,
      }
      // The target is a function here because the new notice has no id until addNotice returns. If
      // out is { id: 12 }, the target reads notice:12. The body text is left out of after, which
      // keeps type, title and image.
      return audited(
        ctx,
        actor,
        'notice.add',
        (out: { id: number }) => `notice:${out.id}`,
        async (c) => ({
          after: { type: n.type, title: n.title, image: n.image },
          out: { id: await addNotice(c, n) },
        }),
      )
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/notice-delete',
    roles: ['admin'],
    fields: { id: id() },
    handle: ({ fields, actor }) =>
      audited(ctx, actor, 'notice.delete', `notice:${fields.id}`, async (c) => {
        const before = (await listNotices(c, null)).find((n) => n.id === fields.id)
        // The order matters: removeNotice runs only if the lookup found the notice. A false answer
        // from it is refused with the same message, so a notice that went away between the two
        // steps is not recorded as deleted.
        if (!before || !(await removeNotice(c, fields.id))) throw new Refusal('公告不存在')
        return { before, out: null }
      }),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/content/texts',
    roles: ['admin'],
    fields: {},
    handle: () => describeTexts(ctx.db),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/text-save',
    roles: ['admin'],
    fields: {
      id: id(),
      value: field.text('内容', { required: '请填写内容', max: 2000, shown: 'multiline' }),
    },
    handle: ({ fields, actor }) =>
      audited(ctx, actor, 'text.set', `text:${fields.id}`, async (c) => {
        // Read before setText so the old wording is kept. An id that matches no text leaves before
        // undefined and is not refused here, so it still reaches setText.
        const before = (await describeTexts(c.db)).find((t) => t.id === fields.id)
        await setText(c, fields.id, fields.value)
        return { before, after: { id: fields.id, value: fields.value }, out: null }
      }),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/content/categories',
    roles: ['admin'],
    fields: {},
    handle: () => listCategories(ctx),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/category-add',
    roles: ['admin'],
    fields: { name: field.text('名称', { required: '请填写名称', max: 20, shown: true }), sort: sort() },
    // The name and sort go into the record just as the field rules returned them, and the target
    // is built from the id addCategory gives back.
    handle: ({ fields, actor }) =>
      audited(
        ctx,
        actor,
        'category.add',
        (out: { id: number }) => `category:${out.id}`,
        async (c) => ({ after: fields, out: { id: await addCategory(c, fields.name, fields.sort) } }),
      ),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/category-delete',
    roles: ['admin'],
    fields: { id: id() },
    handle: ({ fields, actor }) =>
      audited(ctx, actor, 'category.delete', `category:${fields.id}`, async (c) => {
        // The inner c in the find callback is a category and hides the outer c, which is the
        // context given by audited.
        const before = (await listCategories(c)).find((c) => c.id === fields.id)
        // A missing category is refused before the removal is tried, because the catch below would
        // otherwise report it as one that still has tasks.
        if (!before) throw new Refusal('分类不存在')
        try {
          await removeCategory(c, fields.id)
        } catch (err) {
          // Any Refusal from removeCategory is reworded as "tasks remain in this category". If
          // that service gains another reason to refuse, it will show up under this message too,
          // unless it is told apart here.
          if (err instanceof Refusal) throw new Refusal('该分类下还有任务，不能删除')
          // Other errors, such as a failed query, pass through unchanged so they are not mistaken
          // for a category in use.
          throw err
        }
        return { before, out: null }
      }),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/content/tutorials',
    roles: ['admin'],
    fields: {},
    handle: () => listTutorials(ctx, null),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/tutorial-add',
    roles: ['admin'],
    fields: {
      pid: field.int('栏目', { min: 1, max: 5 }),
      title: field.text('标题', { required: '请填写标题', max: 100, shown: true }),
      text: field.text('正文', { required: '请填写正文', max: 20_000 }),
      image: picture(),
      sort: sort(),
    },
    handle: ({ fields, actor }) => {
      const t = {
        pid: fields.pid,
        title: fields.title,
        text: fields.text,
        image: fields.image,
        sort: fields.sort,
      }
      // The record keeps the section number and title but not the body, which may run to 20,000
      // characters.
      return audited(
        ctx,
        actor,
        'tutorial.add',
        (out: { id: number }) => `tutorial:${out.id}`,
        async (c) => ({ after: { pid: t.pid, title: t.title }, out: { id: await addTutorial(c, t) } }),
      )
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/tutorial-delete',
    roles: ['admin'],
    fields: { id: id() },
    handle: ({ fields, actor }) =>
      audited(ctx, actor, 'tutorial.delete', `tutorial:${fields.id}`, async (c) => {
        const before = (await listTutorials(c, null)).find((t) => t.id === fields.id)
        // Works as for notices: removal is tried only after the lookup succeeds, and a removal
        // that reports false is refused as well.
        if (!before || !(await removeTutorial(c, fields.id))) throw new Refusal('教程不存在')
        return { before, out: null }
      }),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/content/material-types',
    roles: ['admin'],
    fields: {},
    handle: () => listMaterialTypes(ctx),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/material-type-add',
    roles: ['admin'],
    fields: { name: field.text('名称', { required: '请填写名称', max: 20, shown: true }), sort: sort() },
    handle: ({ fields, actor }) =>
      audited(
        ctx,
        actor,
        'material-type.add',
        (out: { id: number }) => `material-type:${out.id}`,
        async (c) => ({ after: fields, out: { id: await addMaterialType(c, fields.name, fields.sort) } }),
      ),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/content/materials',
    roles: ['admin'],
    fields: { kind: field.int('类型', { min: 1, max: 3 }), page: page() },
    // Unlike the other lists here, materials are read one page at a time and for one kind per
    // request.
    handle: ({ fields }) => materialPage(ctx.db, fields.kind, null, fields.page, PAGE),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/material-add-text',
    roles: ['admin'],
    fields: {
      typeId: field.int('分类', { min: 0, max: 2 ** 31 - 1, default: 0 }),
      text: field.text('文案', { required: '请填写文案', max: 2000, shown: 'multiline' }),
    },
    handle: ({ fields, actor }) =>
      addMaterial(ctx, actor, fields.typeId, { kind: 'text', text: fields.text }),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/material-add-picture',
    roles: ['admin'],
    fields: {
      typeId: field.int('分类', { min: 0, max: 2 ** 31 - 1, default: 0 }),
      image: picture('请上传图片'),
    },
    handle: ({ fields, actor }) =>
      addMaterial(ctx, actor, fields.typeId, { kind: 'picture', image: fields.image }),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/material-delete',
    roles: ['admin'],
    fields: { id: id() },
    handle: ({ fields, actor }) =>
      audited(ctx, actor, 'material.delete', `material:${fields.id}`, async (c) => {
        // There is no lookup first, so the answer of removeMaterial is the sole test that the
        // material existed. The record therefore has no before, just the id in its target.
        if (!(await removeMaterial(c, fields.id))) throw new Refusal('素材不存在')
        return { out: null }
      }),
  })
}

/** A text or picture of the material library, in a category that must exist (0: none), audited. */
function addMaterial(
  ctx: AppContext,
  actor: Actor,
  typeIdOrZero: number,
  item: { kind: 'text'; text: string } | { kind: 'picture'; image: string },
) {
  return audited(
    ctx,
    actor,
    'material.add',
    (out: { id: number }) => `material:${out.id}`,
    async (c) => {
      // The form sends 0 for "no category", which is stored as null; a typeId of 5 stays 5.
      const typeId = typeIdOrZero || null
      // The check is skipped for null, since no category is a valid choice. It comes before the
      // insert so that an unknown category adds no row.
      if (typeId !== null && !(await materialTypeExists(c, typeId))) throw new Refusal('素材分类不存在')
      // The kind in item decides which column is filled: a text row carries no image and a picture
      // row carries no text.
      const row =
        item.kind === 'text'
          ? { kind: MATERIAL_KIND.text, type_id: typeId, text: item.text }
          : { kind: MATERIAL_KIND.picture, type_id: typeId, image: item.image }
      // addMaterials takes a list and answers with a list of ids; one row goes in, so the first id
      // is the new material's.
      const [newId] = await addMaterials(c, [row])
      return { after: item, out: { id: newId } }
    },
  )
}
