/**
 * What a queue's filter shows, as a CSV file (export), and how many wait in
 * each queue the caller's role works (the menu's badges). A queue is named
 * from a fixed list; each keeps the roles of its own screen.
 */
import { once } from 'node:events'
import type { FastifyInstance } from 'fastify'
import {
  ACTION_LABEL,
  EXPORT_QUEUES,
  type Badges,
  type ExportQueue,
  type StaffRole,
} from '../../../../contract/console.ts'
import { REVIEW_STATE } from '../../../../contract/submissions.ts'
import type { AppContext } from '../../core/context.ts'
import { ApiError } from '../../core/http/envelope.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import * as subs from '../submissions/service.ts'
import { ORDER_STATE, ordersPage } from '../shop/orders.ts'
import { overdueTakeupsPage, publicationsPage } from '../tasks/staffQueues.ts'
import { WITHDRAWAL, withdrawalPage } from '../wallet/withdrawals.ts'
import { AUDIT_SORT, auditBatch, type AuditSort } from './queries.ts'
import { record } from './audit.ts'
import { targetNames } from './auditNames.ts'
import { consoleGet, MSG } from './endpoint.ts'
import { keyword, ORDER_OR_PAY_NO } from './fields.ts'
import { maskPhone, maskPlace } from './mask.ts'
import { queues } from './queues.ts'
import { payNumbersOf, refundOrderNo } from '../shop/payNumbers.ts'

/** Rows read per query while an export streams. */
export const BATCH = 500

const REVIEWERS: readonly StaffRole[] = ['reviewer', 'admin']
const FINANCE: readonly StaffRole[] = ['finance', 'admin']
const SHIPPERS: readonly StaffRole[] = ['shipping', 'admin']

/** Who works each queue, as on its screen. */
export const QUEUE_ROLES: Record<ExportQueue, readonly StaffRole[]> = {
  publications: REVIEWERS,
  submissions: REVIEWERS,
  overdue: REVIEWERS,
  withdrawals: FINANCE,
  refunds: FINANCE,
  shipping: SHIPPERS,
  audit: ['admin'],
}

/** The queue names the dashboard counts under, for the badges. */
const COUNTED: ExportQueue[] = [
  'publications',
  'submissions',
  'overdue',
  'withdrawals',
  'refunds',
  'shipping',
]

/** Screens with a badge that export nothing: the screen's key and its dashboard queue. */
const BADGED_SCREENS: [Exclude<keyof Badges, ExportQueue>, string][] = [
  ['risk', 'risk'],
  ['appeals', 'appeals'],
  ['banAppeals', 'banAppeals'],
  ['refusalReview', 'refusalDays'],
]

const y = (fen: number | string) => fenToYuan(Number(fen))

/** "2027-01-01 12:00:00" in the platform's time zone. */
function time(sec: number | null | undefined): string {
  if (!sec) return ''
  const d = new Date((Number(sec) + 8 * 3600) * 1000).toISOString()
  return d.slice(0, 10) + ' ' + d.slice(11, 19)
}

/**
 * One cell: quoted where needed, and a text a spreadsheet would take for a
 * formula (= + - @, a tab or a CR first) is kept as text by a leading quote.
 */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s
}

const csvLine = (cells: unknown[]) => cells.map(csvCell).join(',') + '\r\n'

interface Filters {
  q: string
  staff: string
  action: string
  target: string
  hall: number
  kind: number
  state: string
  dup: string
  keyword: string
  all: number
  orderNo: string
  gauge: string
  name: string
  sort: string
  order: 'asc' | 'desc' | ''
}

interface Sheet {
  head: string[]
  /** the filtered rows, batch after batch, each as its cells */
  rows(ctx: AppContext, f: Filters): AsyncGenerator<unknown[][]>
}

/** A page query read through, BATCH rows at a time. */
async function* paged<R>(read: (limit: number, offset: number) => Promise<{ rows: R[] }>) {
  for (let offset = 0; ; offset += BATCH) {
    const { rows } = await read(BATCH, offset)
    if (rows.length) yield rows
    if (rows.length < BATCH) return
  }
}

const HALL: Record<number, string> = { 1: '团队大厅', 2: '平台大厅' }
const KIND: Record<number, string> = { 1: '线索', 2: '问答', 3: '征文', 4: '售货机' }
const REVIEW: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '未通过' }
const WITHDRAWAL_LABEL: Record<number, string> = {
  [WITHDRAWAL.waiting]: '待打款',
  [WITHDRAWAL.paying]: '打款中',
  [WITHDRAWAL.paid]: '已打款',
  [WITHDRAWAL.rejected]: '已驳回',
}
const REFUND_STATES: Record<string, number[]> = {
  '': [ORDER_STATE.refundAsked, ORDER_STATE.refunding],
  asked: [ORDER_STATE.refundAsked],
  refunding: [ORDER_STATE.refunding],
}

function intState(raw: string, fallback: number): number {
  if (!raw) return fallback
  if (!/^[0-2]$/.test(raw)) throw new Refusal('状态不正确')
  return Number(raw)
}

const ORDER_HEAD = [
  '订单号',
  '商品',
  '规格',
  '金额',
  '收货人',
  '电话',
  '地址',
  '退款原因',
  '下单时间',
  '付款时间',
]

const SHEETS: Record<ExportQueue, Sheet> = {
  publications: {
    head: ['编号', '任务', '发布位置', '团队', '名额', '赏金总额', '已付', '发布人', '提交时间'],
    async *rows(ctx, f) {
      const sort = publicationSort(f.sort, f.order)
      for await (const rows of paged((l, o) =>
        publicationsPage(ctx, { hall: f.hall, text: f.q, sort }, l, o),
      ))
        yield rows.map((r) => [
          r.id,
          r.name,
          HALL[r.is] ?? r.is,
          r.team_name,
          r.task,
          y(r.count_money),
          y(r.funded),
          r.username,
          time(r.created_at),
        ])
    },
  },
  submissions: {
    head: ['编号', '类型', '渠道', '标题', '品牌', '电话', '提交人', '状态', '提交时间'],
    async *rows(ctx, f) {
      const state = intState(f.state, REVIEW_STATE.pending)
      const sort = sortOf(SORTABLE_SUBMISSIONS, f.sort, f.order)
      const dup = f.dup === '1'
      for await (const rows of paged((l, o) =>
        subs.reviewPage(ctx, f.kind || null, state, f.q, l, o, sort, dup),
      ))
        yield rows.map((r) => [
          r.id,
          KIND[r.large_type] ?? r.large_type,
          r.tunnel,
          r.title,
          r.brand,
          maskPhone(r.phone),
          r.username,
          REVIEW[r.type] ?? r.type,
          time(r.created_at),
        ])
    },
  },
  overdue: {
    head: ['编号', '任务', '发布人', '接单人', '单价', '提交时间', '已等待(小时)'],
    async *rows(ctx, f) {
      const now = ctx.now()
      const sort = sortOf(SORTABLE_OVERDUE, f.sort, f.order)
      for await (const rows of paged((l, o) => overdueTakeupsPage(ctx, f.q, l, o, sort, f.dup === '1')))
        yield rows.map((r) => [
          r.id,
          r.task_name,
          r.publisher,
          r.taker,
          y(r.reward),
          time(Number(r.submitted_at)),
          Math.floor((now - Number(r.submitted_at)) / 3600),
        ])
    },
  },
  withdrawals: {
    head: [
      '编号',
      '用户编号',
      '昵称',
      '手机号',
      '提现金额',
      '手续费',
      '实际到账',
      '状态',
      '驳回原因',
      '申请时间',
    ],
    async *rows(ctx, f) {
      const statuses = f.all
        ? [WITHDRAWAL.waiting, WITHDRAWAL.paying, WITHDRAWAL.paid, WITHDRAWAL.rejected]
        : [WITHDRAWAL.waiting, WITHDRAWAL.paying]
      const sort = sortOf(['created_at', 'money'] as const, f.sort, f.order)
      for await (const rows of paged((l, o) =>
        withdrawalPage(ctx, statuses, l, o, { keyword: f.keyword, sort }),
      ))
        yield rows.map((r) => [
          r.id,
          r.user_id,
          r.username,
          maskPhone(r.phone),
          y(r.money),
          y(r.fee),
          y(Number(r.money) - Number(r.fee)),
          WITHDRAWAL_LABEL[r.status] ?? r.status,
          r.reason,
          time(r.created_at),
        ])
    },
  },
  refunds: orderSheet(async (ctx, f) => {
    const states = REFUND_STATES[f.state]
    if (!states) throw new Refusal('状态不正确')
    if (f.orderNo && !ORDER_OR_PAY_NO.pattern.test(f.orderNo)) throw new Refusal(ORDER_OR_PAY_NO.msg)
    return { states, filter: { orderNo: await refundOrderNo(ctx, f.orderNo) } }
  }, true),
  shipping: orderSheet(async (_ctx, f) => {
    // the shipping screen takes the order's own number only
    if (!/^\d*$/.test(f.orderNo)) throw new Refusal('订单号只能是数字')
    return {
      states: [ORDER_STATE.awaitingShipment],
      filter: { orderNo: f.orderNo, gauge: f.gauge, name: f.name },
    }
  }),
  audit: {
    head: ['编号', '时间', '操作人', '操作', '对象', '对象标识', '操作前', '操作后', 'IP'],
    async *rows(ctx, f) {
      const sort: AuditSort = { by: f.sort === 'created_at' ? 'created_at' : 'id', desc: f.order !== 'asc' }
      let after: { id: number; created_at: number } | null = null
      for (;;) {
        const rows = await auditBatch(ctx.db, f, sort, after, BATCH)
        if (rows.length) {
          const names = await targetNames(
            ctx.db,
            rows.map((r) => r.target),
          )
          yield rows.map((r, i) => [
            r.id,
            time(r.created_at),
            r.staff_name,
            ACTION_LABEL[r.action] ?? r.action,
            names[i],
            r.target,
            r.before,
            r.after,
            r.address,
          ])
        }
        if (rows.length < BATCH) return
        after = rows[rows.length - 1]
      }
    },
  },
}

/** Waits for the socket to take more or to go, leaving no listener behind for the next wait. */
async function drainedOrGone(res: NodeJS.WritableStream): Promise<void> {
  const done = new AbortController()
  try {
    await Promise.race([
      once(res, 'drain', { signal: done.signal }),
      once(res, 'close', { signal: done.signal }),
    ])
  } finally {
    done.abort()
  }
}

function orderSheet(
  pick: (
    ctx: AppContext,
    f: Filters,
  ) => Promise<{
    states: number[]
    filter: { orderNo?: string; gauge?: string; name?: string }
  }>,
  /** a column of the payment's number after the order's */
  payNo = false,
): Sheet {
  return {
    head: payNo ? [ORDER_HEAD[0], '支付单号', ...ORDER_HEAD.slice(1)] : ORDER_HEAD,
    async *rows(ctx, f) {
      const { states, filter } = await pick(ctx, f)
      const sort = sortOf(['paid_at', 'money'] as const, f.sort, f.order)
      for await (const rows of paged((l, o) => ordersPage(ctx, states, l, o, { ...filter, sort }))) {
        const numbers = payNo
          ? await payNumbersOf(
              ctx,
              rows.map((r) => r.id),
            )
          : null
        yield rows.map((r) => [
          r.id,
          ...(numbers ? [numbers.get(r.id) ?? ''] : []),
          r.goods_name,
          r.gauge,
          y(r.money),
          r.name,
          maskPhone(r.phone),
          maskPlace(r.address),
          r.refund_reason,
          time(r.created_at),
          time(r.paid_at),
        ])
      }
    },
  }
}

export const SORTABLE_SUBMISSIONS = ['created_at'] as const
export const SORTABLE_OVERDUE = ['submitted_at', 'reward'] as const

/** Which columns each queue sorts by on the server; anything else is refused. */
export const SORTABLE: Partial<Record<ExportQueue, readonly string[]>> = {
  audit: AUDIT_SORT,
  submissions: SORTABLE_SUBMISSIONS,
  overdue: SORTABLE_OVERDUE,
  publications: ['created_at', 'funded'],
  withdrawals: ['created_at', 'money'],
  refunds: ['paid_at', 'money'],
  shipping: ['paid_at', 'money'],
}

/** A sort `checkSort` let through, as a query takes it (a column of `cols`), or none. */
export function sortOf<C extends string>(
  cols: readonly C[],
  sort: string,
  order: string,
): { by: C; desc: boolean } | undefined {
  return (cols as readonly string[]).includes(sort) ? { by: sort as C, desc: order === 'desc' } : undefined
}

/** The publications' sort, once `checkSort` let it through. */
export function publicationSort(sort: string, order: string): Parameters<typeof publicationsPage>[1]['sort'] {
  if (sort !== 'created_at' && sort !== 'funded') return undefined
  return { by: sort, desc: order === 'desc' }
}

/** A sort the queue's whitelist allows, or a refusal saying so. */
export function checkSort(queue: ExportQueue, sort: string): void {
  if (sort && !(SORTABLE[queue] ?? []).includes(sort)) throw new Refusal('该列不能排序')
}

const fileName = (queue: ExportQueue, now: number) =>
  `${queue}-${time(now).replace(/\D/g, '').slice(0, 12)}.csv`

export function exportApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/export',
    // each queue's own roles are checked below, once the queue is known
    roles: 'staff',
    fields: {
      queue: field.oneOf('导出的列表', EXPORT_QUEUES),
      q: field.text('关键词', { max: 50 }),
      staff: field.text('操作人', { max: 32 }),
      action: field.text('操作', { max: 40 }),
      target: field.text('对象', { max: 80 }),
      hall: field.int('发布位置', { min: 0, max: 2, default: 0 }),
      kind: field.int('类型', { min: 0, max: 4, default: 0 }),
      state: field.text('状态', { max: 12 }),
      dup: field.oneOf('疑似重复', ['1'] as const, false),
      keyword: keyword(),
      all: field.int('全部', { min: 0, max: 1, default: 0 }),
      // each order queue checks it as its own screen does
      orderNo: field.text('订单号', { max: 40 }),
      gauge: keyword('规格'),
      name: keyword('收货人'),
      sort: field.text('排序列', { max: 20 }),
      order: field.oneOf('排序方向', ['asc', 'desc'] as const, false),
    },
    async handle({ fields, session, actor, req, reply }) {
      const queue = fields.queue as ExportQueue
      if (!QUEUE_ROLES[queue].includes(session.staff.role)) throw new ApiError(MSG.forbidden, 403, 403)
      checkSort(queue, fields.sort)
      const sheet = SHEETS[queue]
      const rows = sheet.rows(ctx, fields)
      // the first batch is read before any byte goes out, so a refused filter still answers in JSON
      const first = await rows.next()
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename="${fileName(queue, ctx.now())}"`,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      })
      try {
        // the BOM tells spreadsheet programs the file is UTF-8
        res.write('\uFEFF' + csvLine(sheet.head))
        let batch = first
        let count = 0
        while (!batch.done) {
          if (res.destroyed) return
          count += batch.value.length
          // a slow reader holds the next batch back; one gone ends the export
          if (!res.write(batch.value.map(csvLine).join(''))) await drainedOrGone(res)
          batch = await rows.next()
        }
        // logged once every row was read, so the file never lists its own entry
        const filter = Object.fromEntries(Object.entries(fields).filter(([k, v]) => k !== 'queue' && v))
        await record(ctx.db, ctx.now(), actor, {
          action: 'export',
          target: `queue:${queue}`,
          after: { filter, rows: count },
        })
        res.end()
      } catch (err) {
        req.log.error({ err, queue }, 'console export failed')
        res.destroy()
      }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/badges',
    roles: 'staff',
    fields: {},
    async handle({ session }) {
      const role = session.staff.role
      const mine = COUNTED.filter((name) => QUEUE_ROLES[name].includes(role))
      const counts = await Promise.all(
        mine.map(async (name) => {
          // the dashboard counts the shipping screen's queue as "orders"
          const counted = name === 'shipping' ? 'orders' : name
          const q = queues.find((x) => x.name === counted)
          return [name, q ? await q.count(ctx) : 0] as const
        }),
      )
      // the queues without an export, by the screen that works them
      const more = await Promise.all(
        BADGED_SCREENS.flatMap(([screen, name]) => {
          const q = queues.find((x) => x.name === name)
          return q && q.roles.includes(role) ? [q.count(ctx).then((n) => [screen, n] as const)] : []
        }),
      )
      return Object.fromEntries([...counts, ...more])
    },
  })
}
