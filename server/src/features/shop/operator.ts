import { yuanToFen } from '../../../../contract/money.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { idArg, nameArg, readTextArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import {
  addSpec,
  editSpec,
  freight,
  goodsWithSpecs,
  removeSpec,
  renameGoods,
  setFreight,
  setGoodsText,
  type SpecInput,
} from './goods.ts'

/** An amount in yuan as staff type it ("99", "99.9", "99.90"). */
export function yuanArg(v: string | undefined, what: string): number {
  const fen = v === undefined ? null : yuanToFen(v)
  if (fen === null)
    throw new OperatorError(`${what} must be an amount in yuan such as 99.90, got "${v ?? ''}"`)
  return fen
}

function specArgs([title, money, money2]: string[]): SpecInput {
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
    help: 'show the goods record, its specs on sale and the freight setting',
    async run(ctx) {
      const found = await goodsWithSpecs(ctx)
      const f = await freight(ctx.db)
      const freightLine = `freight: ${fenToYuan(f.amount)} yuan, ${f.charged ? 'charged' : 'free shipping'}`
      if (!found) return `no goods record\n${freightLine}`
      return [
        `goods ${found.goods.id}: ${found.goods.name}`,
        ...found.specs.map(
          (s) => `  spec ${s.id}\t${s.title}\t${fenToYuan(s.money)}\t(${fenToYuan(s.money2)})`,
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
    name: 'spec-add',
    usage: '<title> <price> [comparison price]',
    help: 'put a spec of the goods on sale (prices in yuan)',
    async run(ctx, args) {
      return `spec ${await addSpec(ctx, specArgs(args))} added`
    },
  },
  {
    name: 'spec-edit',
    usage: '<id> <title> <price> [comparison price]',
    help: 'change a spec on sale; orders keep what they were bought at',
    async run(ctx, [id, ...rest]) {
      const n = idArg(id)
      await editSpec(ctx, n, specArgs(rest))
      return `spec ${n} changed`
    },
  },
  {
    name: 'spec-remove',
    usage: '<id>',
    help: 'take a spec off sale',
    async run(ctx, [id]) {
      const n = idArg(id)
      await removeSpec(ctx, n)
      return `spec ${n} removed`
    },
  },
  {
    name: 'freight',
    usage: '<amount> <on|off>',
    help: 'set the freight in yuan and whether it is charged (off: free shipping)',
    async run(ctx, [amount, onOff]) {
      if (onOff !== 'on' && onOff !== 'off')
        throw new OperatorError('say "on" (charged) or "off" (free shipping)')
      await setFreight(ctx, yuanArg(amount, 'the freight'), onOff === 'on')
      return `freight ${fenToYuan(yuanArg(amount, 'the freight'))} yuan, ${onOff === 'on' ? 'charged' : 'free shipping'}`
    },
  },
]
