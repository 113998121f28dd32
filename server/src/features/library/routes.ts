/*
 * Registers the public endpoints for tutorials and library material, which need no logged-in
 * caller. Each one declares its fields with ranges and defaults, and the handler passes the parsed
 * values on to the service. The handlers hold no logic beyond small conversions.
 */
import type { FastifyInstance } from 'fastify'
import type { MaterialItem, MaterialType, TutorialEntry } from '../../../../contract/library.ts'
import type { ContentDetail } from '../../../../contract/notices.ts'
import { MATERIAL_KIND } from '../../../../contract/library.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import { materialPage, materialTypes, tutorialContent, tutorials } from './service.ts'

/**
 * This is 2147483647, the largest signed 32-bit integer.
 */
const MAX_ID = 2 ** 31 - 1
/**
 * The kinds are turned into strings for `field.oneOf`, and the material handler turns the chosen
 * one back with `Number`. The cast is not checked by the compiler, so a new kind in
 * `MATERIAL_KIND` also needs adding to this union.
 */
const KINDS = Object.values(MATERIAL_KIND).map(String) as Array<'1' | '2' | '3'>

export function libraryRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/courseVideo',
    caller: 'none',
    fields: {
      pid: field.int('教程分类', { min: 1, max: 5, required: '请选择教程分类' }),
      page: field.int('页码', { min: 1, max: 100000, default: 1 }),
      limit: field.int('每页条数', { min: 1, max: 1000, default: 1000 }),
    },
    handle: ({ fields }): Promise<TutorialEntry[]> =>
      tutorials(ctx.db, fields.pid, fields.page, fields.limit),
  })
  endpoint(app, ctx, {
    path: 'api/users/courseVideoDetails',
    caller: 'none',
    fields: { id: field.int('教程', { min: 1, max: MAX_ID, required: '请选择教程' }) },
    handle: async ({ fields }): Promise<ContentDetail> => ({
      content: await tutorialContent(ctx.db, fields.id),
    }),
  })
  endpoint(app, ctx, {
    path: 'api/users/materialList',
    caller: 'none',
    fields: {
      type: field.oneOf('素材种类', KINDS, '请选择素材种类'),
      // "" for every type
      pid: field.int('素材分类', { min: 1, max: MAX_ID, default: 0 }),
      page: field.int('页码', { min: 1, max: 1000000, default: 1 }),
      limit: field.int('每页条数', { min: 1, max: 100, default: 20 }),
    },
    // The default 0 lies outside the accepted range of 1 and up, so it can stand for "no type
    // chosen"; the service expects null for that.
    handle: ({ fields }): Promise<MaterialItem[]> =>
      materialPage(
        ctx.db,
        Number(fields.type),
        fields.pid === 0 ? null : fields.pid,
        fields.page,
        fields.limit,
      ),
  })
  endpoint(app, ctx, {
    path: 'api/users/materialType',
    caller: 'none',
    fields: {},
    handle: (): Promise<MaterialType[]> => materialTypes(ctx),
  })
}
