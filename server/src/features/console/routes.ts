/*
 * Declares the staff console's HTTP endpoints and then hands the same app and context to the
 * console's other modules for theirs. An endpoint is a path, the roles that may call it, the rules
 * for its fields and a handler that receives the parsed values. Handlers stay thin: they call a
 * feature's service or the console's queries, shape the rows for the page, and throw Refusal for
 * what the staff member can be told. Changes to users and content run in a callback given to
 * audited, which gets back the states to log and the answer to send.
 */
import type { FastifyInstance } from 'fastify'
import { HINT_LABEL, STAFF_ROLES, type LoginStep, type PersonRow } from '../../../../contract/console.ts'
import { MATERIAL_KIND } from '../../../../contract/library.ts'
import type { AppContext } from '../../context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { userById, type UserRow } from '../../ground/users.ts'
import { setBanned } from '../account/service.ts'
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
import { mySubmissions } from '../submissions/service.ts'
import { addCategory, listCategories, removeCategory, takeupsOfUser } from '../tasks/service.ts'
import { myTeams, ownTeam } from '../teams/service.ts'
import { MAX_PIXELS, reencodePicture } from '../uploads/picture.ts'
import { decodePicture, storePlatformPicture } from '../uploads/service.ts'
import { MAX_PICTURE_BYTES, sniffPicture } from '../../core/providers/storage.ts'
import { audited, record, searchAudit } from './audit.ts'
import { dashboard } from './dashboard.ts'
import { financeApi } from './finance.ts'
import { channelsApi } from './channels.ts'
import { goodsApi } from './goods.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { hintFeed } from './hints.ts'
import { maskPhone, reveal } from './mask.ts'
import * as q from './queries.ts'
import { reviewApi } from './reviews.ts'
import { serviceApi } from './service.ts'
import { shippingApi } from './shipping.ts'
import {
  addStaff,
  endSession,
  listStaff,
  resetStaff,
  SESSION_COOKIE,
  setStaffStatus,
  staffLogin,
} from './staff.ts'
import { teamsApi } from './teams.ts'

/**
 * Rows per page. A list that takes an offset skips (page - 1) * 20 rows, so page 2 starts at the
 * 21st.
 */
const PAGE = 20
/** Reviewers find whom they ban, finance whom they pay. */
const PEOPLE_READERS = ['admin', 'reviewer', 'finance'] as const

/**
 * Each call builds a new rule, and the label can be changed for fields that hold some other kind
 * of id.
 */
const id = (label = '编号') => field.int(label, { min: 1, max: 2 ** 31 - 1 })
const page = () => field.int('页码', { min: 1, max: 100_000, default: 1 })
const sort = () => field.int('排序', { min: 0, max: 100_000, default: 0 })
/** A picture the console uploaded: a served path of ours, or nothing. */
const picture = () =>
  field.text('图片', { max: 200, pattern: /^\/uploads\/[A-Za-z0-9._-]+$/, patternMsg: '图片地址不正确' })
/**
 * Required, so the ban endpoint below cannot be called without a reason.
 */
const reason = () => field.text('原因', { required: '请填写原因', max: 200, shown: 'multiline' })

/**
 * Picks its fields by name, so that the user row's other columns stay on the server. Phones are
 * masked here and amounts turned from fen into yuan.
 */
function personRow(u: UserRow): PersonRow {
  return {
    id: u.id,
    phone: maskPhone(u.phone),
    username: u.username,
    status: u.status,
    money: fenToYuan(u.money),
    frozen: fenToYuan(u.frozen),
    created_at: u.created_at,
  }
}

/**
 * Turns a missing user into a refusal, so callers can rely on the row. Inside an audited callback
 * pass `c`, not `ctx`.
 */
async function liveUser(ctx: AppContext, userId: number): Promise<UserRow> {
  const u = await userById(ctx.db, userId)
  if (!u) throw new Refusal('用户不存在')
  return u
}

/**
 * Call it once per app, at start-up: Fastify throws when the same method and path are registered
 * twice.
 */
export function consoleApi(app: FastifyInstance, ctx: AppContext): void {
  // Login and logout share these options because a browser drops a cookie only when the path
  // matches the one it was set with. The path covers the page and the API, both below /admin, and
  // page scripts cannot read the cookie. maxAge is in seconds; 0 removes it.
  const cookie = (maxAge: number) => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: ctx.config.console.secureCookie,
    maxAge,
  })

  // logging in and out

  consolePost(app, ctx, {
    path: 'admin/api/auth/login',
    roles: 'public',
    rateLimit: { max: 30, timeWindow: '1 minute' },
    fields: {
      name: field.text('账号', { required: '请输入账号', max: 32 }),
      password: field.text('密码', { required: '请输入密码', max: 64, trim: false }),
      code: field.text('动态验证码', { max: 6 }),
      newPassword: field.text('新密码', { max: 200, trim: false }),
    },
    // A login may take several requests. While staffLogin answers with a step, that step goes back
    // to the page and no cookie is set; the page then sends the request again with the code or the
    // new password added, which is why both are optional. Passwords are not trimmed, as spaces may
    // be part of them.
    async handle({ fields, req, reply }): Promise<LoginStep> {
      const r = await staffLogin(ctx, fields, req.ip)
      if ('step' in r) return r.step
      reply.setCookie(SESSION_COOKIE, r.token, cookie(ctx.config.console.absoluteSec))
      // Must come before generateCsrf, which works from the secret it finds in req.session. In the
      // other order the token would not belong to the secret kept with the new session.
      req.session = { _csrf: r.csrfSecret }
      return { step: 'done', staff: r.staff, csrf: reply.generateCsrf() }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/auth/logout',
    roles: 'staff',
    fields: {},
    async handle({ session, reply }) {
      await endSession(ctx, session)
      // Same path as at login, with age 0, so the browser lets the cookie go.
      reply.clearCookie(SESSION_COOKIE, cookie(0))
      return null
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/auth/me',
    roles: 'staff',
    fields: {},
    // Lets a reloaded page pick up who is logged in and a fresh CSRF token without a new login.
    async handle({ session, reply }) {
      return { staff: session.staff, csrf: reply.generateCsrf() }
    },
  })

  // staff

  consoleGet(app, ctx, {
    path: 'admin/api/staff/list',
    roles: ['admin'],
    fields: {},
    handle: () => listStaff(ctx),
  })

  consolePost(app, ctx, {
    path: 'admin/api/staff/add',
    roles: ['admin'],
    fields: {
      name: field.text('账号', { required: '请输入账号', max: 32 }),
      role: field.oneOf('角色', STAFF_ROLES),
    },
    handle: ({ fields, actor }) => addStaff(ctx, actor, fields.name, fields.role),
  })

  consolePost(app, ctx, {
    path: 'admin/api/staff/reset',
    roles: ['admin'],
    fields: { id: id() },
    handle: ({ fields, actor }) => resetStaff(ctx, actor, fields.id),
  })

  consolePost(app, ctx, {
    path: 'admin/api/staff/status',
    roles: ['admin'],
    fields: { id: id(), status: field.int('状态', { min: 0, max: 1 }) },
    async handle({ fields, actor }) {
      // The cast holds because the field rule admits only 0 and 1; widen one and the other must
      // follow.
      await setStaffStatus(ctx, actor, fields.id, fields.status as 0 | 1)
      return null
    },
  })

  // audit log

  consoleGet(app, ctx, {
    path: 'admin/api/audit/search',
    roles: ['admin'],
    fields: {
      q: field.text('关键词', { max: 50 }),
      staff: field.text('操作人', { max: 32 }),
      action: field.text('操作', { max: 40 }),
      page: page(),
    },
    handle: ({ fields }) => searchAudit(ctx, fields, fields.page),
  })

  // dashboard

  consoleGet(app, ctx, {
    path: 'admin/api/dashboard',
    roles: 'staff',
    fields: {},
    handle: () => dashboard(ctx),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/hints',
    roles: 'staff',
    fields: { after: field.int('序号', { min: 0, max: Number.MAX_SAFE_INTEGER, default: 0 }) },
    // The page sends the number it has read up to, 0 at first, and gets what came after it. Names
    // are read in one query for the distinct users: hints of users 7, 7 and 9 ask for 7 and 9
    // only.
    async handle({ fields }) {
      const items = hintFeed(ctx.db).after(fields.after)
      const names = new Map(
        (await q.usernamesOf(ctx.db, [...new Set(items.map((h) => h.userId))])).map((u) => [
          u.id,
          u.username,
        ]),
      )
      // A user who is not found leaves the name empty, and the hint is still shown.
      return items.map((h) => ({ ...h, username: names.get(h.userId) ?? '', label: HINT_LABEL[h.code] }))
    },
  })

  // people

  consoleGet(app, ctx, {
    path: 'admin/api/people/search',
    roles: PEOPLE_READERS,
    fields: { q: field.text('手机号或昵称', { max: 32 }), page: page() },
    async handle({ fields }) {
      const { rows, total } = await q.peoplePage(ctx.db, fields.q, PAGE, (fields.page - 1) * PAGE)
      return { rows: rows.map(personRow), total }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/people/detail',
    roles: PEOPLE_READERS,
    fields: { id: id() },
    async handle({ fields }) {
      const u = await liveUser(ctx, fields.id)
      // No upper_id means no inviter and saves the query. An inviter who cannot be found also
      // shows as an empty string.
      const inviter = u.upper_id ? await userById(ctx.db, u.upper_id) : null
      return {
        ...personRow(u),
        avatar: u.avatar,
        yqm: u.yqm,
        inviter: inviter ? `${inviter.username}（${inviter.yqm}）` : '',
        province: u.province,
        city: u.city,
        district: u.district,
        earnings: fenToYuan(u.earnings),
      }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/people/ledger',
    roles: PEOPLE_READERS,
    fields: { id: id(), page: page() },
    // The user is not looked up first: an id without entries gives an empty page and a total of 0,
    // not a refusal.
    async handle({ fields }) {
      const { rows, total } = await q.ledgerPage(ctx.db, fields.id, PAGE, (fields.page - 1) * PAGE)
      return {
        rows: rows.map((r) => ({
          ...r,
          money: fenToYuan(r.money),
          delta_money: fenToYuan(r.delta_money),
          balance_after: fenToYuan(r.balance_after),
        })),
        total,
      }
    },
  })

  // read through each feature's own lists, as the app shows them to the user
  consoleGet(app, ctx, {
    path: 'admin/api/people/activity',
    roles: PEOPLE_READERS,
    fields: { id: id() },
    async handle({ fields }) {
      // Comes before the four reads, so an unknown id is refused without running them.
      const u = await liveUser(ctx, fields.id)
      // The lists do not depend on each other and are read together. `led` is the user's own team,
      // used below to mark it among the teams; without one, `leads` is false for each.
      const [submissions, takeups, teams, led] = await Promise.all([
        mySubmissions(ctx, u.id),
        takeupsOfUser(ctx, u.id, 0),
        myTeams(ctx.db, u.id),
        ownTeam(ctx.db, u.id),
      ])
      // `about` is the first of tunnel, title and brand that is not empty: with tunnel "" and
      // title "A" it is "A".
      return {
        submissions: submissions.map((r) => ({
          id: r.id,
          kind: r.large_type,
          state: r.type,
          about: r.tunnel || r.title || r.brand || '',
          review_notes: r.review_notes ?? '',
          add_time: r.add_time,
        })),
        takeups: takeups.map((k) => ({
          id: k.id,
          task_id: k.task_id,
          task_name: k.task_name,
          state: k.type,
          reward: k.count_money,
          mark: k.mark,
        })),
        teams: teams.map((t) => ({
          id: t.id,
          team_name: t.team_name,
          team_number: t.team_number,
          people_count: t.people_count,
          team_count: t.team_count,
          leads: led?.id === t.id,
        })),
      }
    },
  })

  // Finance may search people but is not among these roles, so it cannot use this endpoint to see
  // a full phone.
  consolePost(app, ctx, {
    path: 'admin/api/people/reveal',
    roles: ['admin', 'reviewer'],
    fields: { id: id(), field: field.oneOf('字段', ['phone'] as const) },
    async handle({ fields, actor }) {
      const u = await liveUser(ctx, fields.id)
      return { value: await reveal(ctx.db, ctx.now(), actor, `user:${u.id}`, 'phone', u.phone ?? '') }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/people/ban',
    roles: ['admin', 'reviewer'],
    fields: {
      id: id(),
      banned: field.oneOf('操作', ['true', 'false'] as const),
      reason: reason(),
    },
    okMsg: '已保存',
    handle: ({ fields, actor }) => {
      // The value arrives as the text "true" or "false". Testing it for truth would ban in both
      // cases, as "false" is a non-empty string.
      const banned = fields.banned === 'true'
      return audited(ctx, actor, banned ? 'user.ban' : 'user.unban', `user:${fields.id}`, async (c) => {
        const u = await liveUser(c, fields.id)
        // A falsy answer means the user was already in the state asked for. Throwing ends the
        // callback before it returns any states to log.
        if (!(await setBanned(c, u, banned))) throw new Refusal(banned ? '该用户已被封禁' : '该用户未被封禁')
        // `u` was read before the change and so still holds the old status. The new one is worked
        // out, 0 for banned and 1 for not, and the reason is kept in the log entry only.
        return {
          before: { status: u.status },
          after: { status: banned ? 0 : 1, reason: fields.reason },
          out: null,
        }
      })
    },
  })

  // content, through each feature's own service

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
    // One endpoint for both cases: id 0, the default, adds a notice and any other id edits that
    // one. Type and sort are used when adding only.
    handle: ({ fields, actor }) => {
      if (fields.id)
        return audited(ctx, actor, 'notice.edit', `notice:${fields.id}`, async (c) => {
          const before = (await listNotices(c, null)).find((n) => n.id === fields.id)
          if (!before) throw new Refusal('公告不存在')
          // An empty picture field on an edit means keep the present one: undefined goes to the
          // service, and the log falls back to the old image.
          const image = fields.image || undefined
          await editNotice(c, fields.id, { title: fields.title, text: fields.text, image })
          return {
            before,
            after: { title: fields.title, image: image ?? before.image },
            out: { id: fields.id },
          }
        })
      const n = {
        type: fields.type,
        title: fields.title,
        text: fields.text,
        image: fields.image,
        sort: fields.sort,
      }
      // The target is a function here because a new notice has no id until addNotice has run;
      // audited gets it from `out`. The other additions below do the same.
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
        // The lookup supplies the record for the log. The answer of removeNotice is checked too,
        // in case another request deleted the notice after the lookup.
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
        // Has to be read ahead of setText, after which the old value is gone.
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
        // The `c` inside the find callback is a category and hides the context of the same name.
        const before = (await listCategories(c)).find((c) => c.id === fields.id)
        // Rules out a missing category first, so that a Refusal from removeCategory can be
        // reported below as tasks still using it.
        if (!before) throw new Refusal('分类不存在')
        try {
          await removeCategory(c, fields.id)
        } catch (err) {
          if (err instanceof Refusal) throw new Refusal('该分类下还有任务，不能删除')
          // Errors of other kinds go on unchanged; only a Refusal is given the new wording.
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
      // The log keeps the section and title but not the body, which may run to 20,000 characters.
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
        // Refused both when the tutorial is not in the list and when the removal itself finds
        // nothing.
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
    // Takes the page number and size as they are, not an offset like the queries used for people
    // and ledgers.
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
      audited(
        ctx,
        actor,
        'material.add',
        (out: { id: number }) => `material:${out.id}`,
        async (c) => {
          // 0 is how the form says no category and is stored as null. Another id must exist, and
          // is checked before anything is inserted.
          const typeId = fields.typeId || null
          if (typeId !== null && !(await materialTypeExists(c, typeId))) throw new Refusal('素材分类不存在')
          // addMaterials takes a list and answers with a list of ids; one item goes in, so the
          // first id is the new one.
          const [newId] = await addMaterials(c, [
            { kind: MATERIAL_KIND.text, type_id: typeId, text: fields.text },
          ])
          return { after: { kind: 'text', text: fields.text }, out: { id: newId } }
        },
      ),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/material-add-picture',
    roles: ['admin'],
    fields: {
      typeId: field.int('分类', { min: 0, max: 2 ** 31 - 1, default: 0 }),
      image: field.text('图片', {
        required: '请上传图片',
        max: 200,
        pattern: /^\/uploads\/[A-Za-z0-9._-]+$/,
        patternMsg: '图片地址不正确',
      }),
    },
    // The second of two requests: the picture is uploaded first, and the path that upload returns
    // is sent here. The path rule is the one in `picture`, written out again because here the
    // field is required.
    handle: ({ fields, actor }) =>
      audited(
        ctx,
        actor,
        'material.add',
        (out: { id: number }) => `material:${out.id}`,
        async (c) => {
          const typeId = fields.typeId || null
          if (typeId !== null && !(await materialTypeExists(c, typeId))) throw new Refusal('素材分类不存在')
          const [newId] = await addMaterials(c, [
            { kind: MATERIAL_KIND.picture, type_id: typeId, image: fields.image },
          ])
          return { after: { kind: 'picture', image: fields.image }, out: { id: newId } }
        },
      ),
  })

  // pictures of the platform's own, re-encoded as users' are
  consolePost(app, ctx, {
    path: 'admin/api/content/upload',
    roles: ['admin'],
    bodyLimit: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4096,
    fields: {
      base64: field.text('图片', { required: '请选择图片', max: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 200 }),
    },
    // Base64 turns every 3 bytes into 4 characters, so a limit of 3,000,000 bytes would need
    // 4,000,000 characters. The field allows 200 more than that and the body 4096 more, which
    // leaves room for the JSON around the field. Raise the size through MAX_PICTURE_BYTES so that
    // both limits follow.
    async handle({ fields, actor }) {
      const bytes = decodePicture(fields.base64)
      // The format is judged from the bytes themselves, not from a name or type the browser sent,
      // and anything unrecognised is refused before the decoding work starts.
      const kind = sniffPicture(bytes)
      if (!kind) throw new Refusal('请上传PNG、JPEG、GIF或WebP图片')
      // Gives either a picture or a problem. Only the re-encoded result is stored, never the bytes
      // as they were sent.
      const pic = await reencodePicture(bytes, kind)
      if ('problem' in pic)
        throw new Refusal(
          pic.problem === 'tooManyPixels' ? `图片不能超过${MAX_PIXELS / 1_000_000}百万像素` : '图片无法识别',
        )
      const path = await storePlatformPicture(ctx, pic)
      // the stored file is no transaction's: its entry follows it
      await record(ctx.db, ctx.now(), actor, { action: 'upload', target: path })
      return { path }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/material-delete',
    roles: ['admin'],
    fields: { id: id() },
    // No earlier state is read, so the entry identifies the material by the id in its target
    // alone.
    handle: ({ fields, actor }) =>
      audited(ctx, actor, 'material.delete', `material:${fields.id}`, async (c) => {
        if (!(await removeMaterial(c, fields.id))) throw new Refusal('素材不存在')
        return { out: null }
      }),
  })

  // the features' queues
  reviewApi(app, ctx)
  financeApi(app, ctx)
  shippingApi(app, ctx)
  serviceApi(app, ctx)
  goodsApi(app, ctx)
  teamsApi(app, ctx)
  channelsApi(app, ctx)
}
