/*
 * Turns the words staff type into calls on the goods and order functions, and their results into
 * lines of text. Arguments are parsed and checked here first, with an OperatorError saying what to
 * type; rules that depend on stored data, such as an order's state, are left to goods.ts and
 * orders.ts, which answer with a Refusal. Amounts are typed and shown in yuan but handed on in
 * fen. A success message is returned only after the awaited call has finished.
 */
import { yuanToFen } from '../../../../contract/money.ts'
import { shownTextProblem } from '../../../../contract/users.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { idArg, nameArg, readTextArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import {
  addVariant,
  editVariant,
  freight,
  goodsWithVariants,
  removeVariant,
  renameGoods,
  setFreight,
  setGoodsPictures,
  setGoodsText,
  type VariantInput,
} from './goods.ts'
import { placeUpload } from '../uploads/operator.ts'
import { approveRefund, ORDER_STATE, ordersWaiting, refuseRefund, shipOrder } from './orders.ts'
import type { OrderRow } from './queries.ts'

/** An amount in yuan as staff type it ("99", "99.9", "99.90"). */
export function yuanArg(v: string | undefined, what: string): number {
  // A missing argument and one yuanToFen cannot read both end as null, so they share one error.
  // Comparing with null lets an amount of 0 through.
  const fen = v === undefined ? null : yuanToFen(v)
  if (fen === null)
    throw new OperatorError(`${what} must be an amount in yuan such as 99.90, got "${v ?? ''}"`)
  return fen
}

/**
 * Reads by position: title, price, comparison price. Leaving out the last gives 0, while a last
 * argument that is present but unreadable is an error.
 */
function variantArgs([title, money, money2]: string[]): VariantInput {
  return {
    title: nameArg(title),
    money: yuanArg(money, 'the price'),
    money2: money2 === undefined ? 0 : yuanArg(money2, 'the comparison price'),
  }
}

export const goodsCommands: OperatorCommand[] = [
  {
    name: 'goods',
    usage: '',
    help: 'show the goods record, its variants on sale and the freight setting',
    async run(ctx) {
      const found = await goodsWithVariants(ctx)
      // Read before the check for goods, because the freight line is shown even when there is no
      // goods record.
      const f = await freight(ctx.db)
      const freightLine = `freight: ${fenToYuan(f.amount)} yuan, ${f.charged ? 'charged' : 'free shipping'}`
      if (!found) return `no goods record\n${freightLine}`
      return [
        `goods ${found.goods.id}: ${found.goods.name}`,
        ...found.variants.map(
          (s) => `  variant ${s.id}\t${s.title}\t${fenToYuan(s.money)}\t(${fenToYuan(s.money2)})`,
        ),
        freightLine,
      ].join('\n')
    },
  },
  {
    name: 'goods-name',
    usage: '<name>',
    help: 'rename the goods',
    async run(ctx, [name]) {
      await renameGoods(ctx, nameArg(name))
      return 'goods renamed'
    },
  },
  {
    name: 'goods-text',
    usage: '<file>',
    help: 'replace the device details with the text of a file (headings "# ", lists "- ", pictures)',
    fileArgs: [0],
    async run(ctx, [file]) {
      await setGoodsText(ctx, await readTextArg(file))
      return 'device details replaced'
    },
  },
  {
    name: 'goods-pictures',
    usage: '<main picture> <carousel picture> [more carousel pictures…]',
    help: 'replace the goods picture and the carousel (PNG, JPEG, GIF or WebP files)',
    fileArgs: [0, 1, 2, 3, 4, 5, 6, 7, 8],
    async run(ctx, files) {
      // Both counts are checked before the first file is placed, so a call with too few or too
      // many stores nothing. Nine files are one main picture and eight for the carousel, matching
      // the nine positions in fileArgs.
      if (files.length < 2) throw new OperatorError('give the main picture and at least one carousel picture')
      if (files.length > 9) throw new OperatorError('at most 8 carousel pictures')
      const stored: string[] = []
      // Placed one after another so that stored keeps the typed order: the first is the main
      // picture, the rest the carousel. Four files give three carousel pictures.
      for (const f of files) stored.push(await placeUpload(ctx, f, 'picture'))
      await setGoodsPictures(ctx, stored[0], stored.slice(1))
      return `goods pictures replaced (${stored.length - 1} in the carousel)`
    },
  },
  {
    name: 'variant-add',
    usage: '<title> <price> [comparison price]',
    help: 'put a variant of the goods on sale (prices in yuan)',
    async run(ctx, args) {
      return `variant ${await addVariant(ctx, variantArgs(args))} added`
    },
  },
  {
    name: 'variant-edit',
    usage: '<id> <title> <price> [comparison price]',
    help: 'change a variant on sale; orders keep what they were bought at',
    // The id is taken off the front, so the remaining words have the same positions as in
    // variant-add.
    async run(ctx, [id, ...rest]) {
      const n = idArg(id)
      await editVariant(ctx, n, variantArgs(rest))
      return `variant ${n} changed`
    },
  },
  {
    name: 'variant-remove',
    usage: '<id>',
    help: 'take a variant off sale',
    async run(ctx, [id]) {
      const n = idArg(id)
      await removeVariant(ctx, n)
      return `variant ${n} removed`
    },
  },
  {
    name: 'freight',
    usage: '<amount> <on|off>',
    help: 'set the freight in yuan and whether it is charged (off: free shipping)',
    async run(ctx, [amount, onOff]) {
      // Only the exact words count. A typo is refused rather than read as "off", which would give
      // free shipping.
      if (onOff !== 'on' && onOff !== 'off')
        throw new OperatorError('say "on" (charged) or "off" (free shipping)')
      // The amount is required and saved with "off" too, where orders pay nothing for shipping.
      await setFreight(ctx, yuanArg(amount, 'the freight'), onOff === 'on')
      return `freight ${fenToYuan(yuanArg(amount, 'the freight'))} yuan, ${onOff === 'on' ? 'charged' : 'free shipping'}`
    },
  },
]

/**
 * One order as tab-separated fields. The last field appears only while refund_from is set, and
 * names the state the order returns to if the refund is refused.
 */
function orderLine(o: OrderRow): string {
  const refund =
    o.refund_from === null
      ? ''
      : `\tfrom ${o.refund_from === ORDER_STATE.shipped ? 'shipped' : 'awaiting shipment'}`
  return `${o.id}\t${o.gauge}\t${fenToYuan(o.money)}\t${o.name} ${o.phone}\t${o.address}${refund}`
}

/** A carrier or tracking number: one short word, as the user will copy it. */
function shortArg(v: string | undefined, what: string): string {
  const t = v?.trim() ?? ''
  // The length is taken after trimming, in code points, and multiline text is not allowed.
  if (!t || [...t].length > 40 || shownTextProblem(t, { multiline: false }))
    throw new OperatorError(`give the ${what} (1 to 40 characters)`)
  return t
}

export const orderCommands: OperatorCommand[] = [
  {
    name: 'orders',
    usage: '',
    help: 'list the orders awaiting shipment',
    async run(ctx) {
      // ordersWaiting stops at 100 rows by default, so a longer queue is shown only in part.
      const rows = await ordersWaiting(ctx, [ORDER_STATE.awaitingShipment])
      return rows.length ? rows.map(orderLine).join('\n') : 'no orders awaiting shipment'
    },
  },
  {
    name: 'order-ship',
    usage: '<id> <carrier> <tracking number>',
    help: 'ship an order awaiting shipment; the user sees the carrier and the tracking number',
    async run(ctx, [id, carrier, tracking]) {
      const n = idArg(id)
      // Both words are checked before shipOrder runs. It refuses an order with an open refund
      // request, which has to be settled first.
      await shipOrder(ctx, n, shortArg(carrier, 'carrier'), shortArg(tracking, 'tracking number'))
      return `order ${n} shipped`
    },
  },
  {
    name: 'refunds',
    usage: '',
    help: 'list the refund requests waiting for a decision',
    async run(ctx) {
      // Orders already approved stay listed while the provider is paying, since refund-approve may
      // have to be run on them again.
      const rows = await ordersWaiting(ctx, [ORDER_STATE.refundAsked, ORDER_STATE.refunding])
      return rows.length
        ? rows
            .map((o) => orderLine(o) + (o.state === ORDER_STATE.refunding ? '\t(refund on its way)' : ''))
            .join('\n')
        : 'no refund requests'
    },
  },
  {
    name: 'refund-approve',
    usage: '<id>',
    help: 'refund an order whose refund was asked: the amount paid goes back through the provider',
    async run(ctx, [id]) {
      const n = idArg(id)
      // Throws while the provider has not finished, so the message below means the refund is done.
      // Running the command again is the way to continue: the refund ref stays the same.
      await approveRefund(ctx, n)
      return `order ${n} refunded`
    },
  },
  {
    name: 'refund-refuse',
    usage: '<id> <reason>',
    help: 'refuse a refund request with a reason the user sees; the order goes back where it was',
    async run(ctx, [id, ...words]) {
      const n = idArg(id)
      // The reason needs no quotes: the words "already" and "used" become "already used". Its
      // limit of 60 counts code points after joining and trimming.
      const reason = words.join(' ').trim()
      if (!reason || [...reason].length > 60) throw new OperatorError('give a reason of 1 to 60 characters')
      // Works only on a request not yet approved; once the order is in refunding it is refused.
      await refuseRefund(ctx, n, reason)
      return `refund of order ${n} refused`
    },
  },
]
