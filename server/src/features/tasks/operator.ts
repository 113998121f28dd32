import { idArg, nameArg, removed, sortArg } from '../../core/operator/args.ts'
import type { OperatorCommand } from '../../core/operator/commands.ts'
import { addCategory, listCategories, removeCategory } from './service.ts'

export const taskCommands: OperatorCommand[] = [
  {
    name: 'categories',
    usage: '',
    help: 'list the task categories',
    async run(ctx) {
      const rows = await listCategories(ctx)
      return rows.length ? rows.map((r) => `${r.id}\t${r.sort}\t${r.name}`).join('\n') : 'no categories'
    },
  },
  {
    name: 'category-add',
    usage: '<name> [sort]',
    help: 'add a task category',
    async run(ctx, [name, sort]) {
      return `category ${await addCategory(ctx, nameArg(name), sortArg(sort))} added`
    },
  },
  {
    name: 'category-delete',
    usage: '<id>',
    help: 'remove a task category that no task uses',
    async run(ctx, [id]) {
      const n = idArg(id)
      return removed(await removeCategory(ctx, n), 'category', n)
    },
  },
]
