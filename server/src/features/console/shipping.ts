/** The shipping screen (订单发货), for shipping and admin: paid orders to send, their address masked until opened. */
import type { FastifyInstance } from 'fastify'
import { shownTextProblem } from '../../../../contract/users.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { ORDER_STATE, ordersPage, shipOrder } from '../shop/orders.ts'
import { audited, type Actor } from './audit.ts'
import { batch, ids } from './claims.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { checkSort, sortOf } from './export.ts'
import { id, keyword, orderNo, PAGE, page } from './fields.ts'
import { order, orderRow } from './finance.ts'
import { reveal } from './mask.ts'
import { queues } from './queues.ts'

const SHIPPERS = ['shipping', 'admin'] as const

/** A carrier or tracking number: one short line, as the user will copy it. */
const TRACKING = /^[A-Za-z0-9-]+$/
/**
 * Used for the carrier in both the single and the batch form, so the two share one limit of 40
 * characters.
 */
const short = (label: string) => field.text(label, { required: `请填写${label}`, max: 40, shown: true })

queues.push({
  name: 'orders',
  label: '待发货订单',
  roles: ['shipping'],
  // Asks for a page of 0 rows, since only the total is wanted.
  count: async (ctx) => (await ordersPage(ctx, [ORDER_STATE.awaitingShipment], 0, 0)).total,
})

export function shippingApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/shipping/orders',
    roles: SHIPPERS,
    fields: {
      orderNo: orderNo(),
      gauge: keyword('规格'),
      name: keyword('收货人'),
      page: page(),
      sort: field.text('排序列', { max: 20 }),
      order: field.oneOf('排序方向', ['asc', 'desc'] as const, false),
    },
    async handle({ fields }) {
      // The sort column arrives as free text, so it is checked before sortOf narrows it to paid_at
      // or money.
      checkSort('shipping', fields.sort)
      const sort = sortOf(['paid_at', 'money'] as const, fields.sort, fields.order)
      const { orderNo, gauge, name } = fields
      // The state is fixed, not a filter the caller may choose: this list shows only orders
      // awaiting shipment.
      const { rows, total } = await ordersPage(
        ctx,
        [ORDER_STATE.awaitingShipment],
        PAGE,
        (fields.page - 1) * PAGE,
        { orderNo, gauge, name, sort },
      )
      return { rows: rows.map(orderRow), total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/shipping/reveal',
    roles: SHIPPERS,
    fields: { id: id(), field: field.oneOf('字段', ['phone', 'address'] as const) },
    // Opens one field of one order per call. The value goes through reveal together with the
    // actor, the order and the field name, rather than being returned directly.
    async handle({ fields, actor }) {
      const o = await order(ctx, fields.id)
      const value = fields.field === 'phone' ? o.phone : o.address
      return { value: await reveal(ctx.db, ctx.now(), actor, `order:${o.id}`, fields.field, value) }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/shipping/ship',
    roles: SHIPPERS,
    fields: {
      id: id(),
      carrier: short('快递公司'),
      tracking: field.text('快递单号', {
        required: '请填写快递单号',
        max: 40,
        pattern: TRACKING,
        patternMsg: '快递单号只能包含字母、数字和横线',
      }),
    },
    async handle({ fields, actor }) {
      // The carrier is text the user will see, so it must also pass the shared check for shown
      // text, as a single line.
      if (shownTextProblem(fields.carrier, { multiline: false })) throw new Refusal('快递公司格式不正确')
      return ship(ctx, actor, fields.id, fields.carrier, fields.tracking)
    },
  })

  // every parcel has its own number, so a batch takes one carrier and a number for each order
  consolePost(app, ctx, {
    path: 'admin/api/shipping/ship-batch',
    roles: SHIPPERS,
    fields: {
      ids: ids('订单'),
      carrier: short('快递公司'),
      trackings: field.text('快递单号', { required: '请填写快递单号', max: 50 * 41 }),
    },
    async handle({ fields, actor }) {
      if (shownTextProblem(fields.carrier, { multiline: false })) throw new Refusal('快递公司格式不正确')
      // Numbers pair with orders by position: ids 5 and 9 with "A1, B2" give A1 to 5 and B2 to 9.
      // The field limit of 50 * 41 leaves room for 50 numbers of 40 characters, each with a comma.
      const numbers = fields.trackings.split(',').map((t) => t.trim())
      // An extra or missing entry would shift every later number onto the wrong order, so unequal
      // counts are refused before anything ships.
      if (numbers.length !== fields.ids.length) throw new Refusal('每个订单都要填写快递单号')
      // The field rule only limits the whole string, so each number gets here the checks the
      // single form makes. The index found also names the order in the message.
      const bad = numbers.findIndex((t) => !t || t.length > 40 || !TRACKING.test(t))
      if (bad >= 0) throw new Refusal(`订单 ${fields.ids[bad]} 的快递单号只能包含字母、数字和横线`)
      // Compares the trimmed numbers within this batch only; it does not look at orders shipped
      // earlier.
      if (new Set(numbers).size !== numbers.length) throw new Refusal('快递单号不能重复')
      // batch hands back only an order id, so the number is looked up by it. The equal counts
      // checked above are what make the non-null assertion hold.
      const byId = new Map(fields.ids.map((oid, i) => [oid, numbers[i]]))
      return batch(ctx, fields.ids, (oid) => ship(ctx, actor, oid, fields.carrier, byId.get(oid)!))
    },
  })
}

/**
 * The single and batch forms both end here, so the state checks and the audit row are the same for
 * each order.
 */
function ship(ctx: AppContext, actor: Actor, oid: number, carrier: string, tracking: string) {
  return audited(ctx, actor, 'order.ship', `order:${oid}`, async (c) => {
    const before = await order(c, oid)
    // The next check would refuse this state too; testing it first tells staff that a refund has
    // to be settled before shipping.
    if (before.state === ORDER_STATE.refundAsked) throw new Refusal('该订单有待处理的退款申请，请先处理退款')
    if (before.state !== ORDER_STATE.awaitingShipment) throw new Refusal('该订单不在待发货中')
    await shipOrder(c, oid, carrier, tracking)
    // Read again after shipping, so the audit row holds the stored state, carrier and number
    // rather than the submitted ones.
    const after = await order(c, oid)
    return {
      before: { state: before.state, platform: before.platform, express: before.express },
      after: { state: after.state, platform: after.platform, express: after.express },
      out: null,
    }
  })
}
