import { h, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { BatchReply, ClaimKind, ClaimReply } from '@contract/console.ts'
import { fenToYuan, yuanToFen } from '@contract/money.ts'
import { attempt, post } from './api.ts'

/**
 * A queue's selection and the batches that act on it: one confirmation that
 * names the count (and, for money, the total), then the server's account of
 * what it decided and what it could not, item by item.
 */
export function batchOf<Row extends { id: number }>(reload: () => unknown) {
  const selected = ref<Row[]>([]) as { value: Row[] }
  const busy = ref(false)

  function onSelect(rows: Row[]) {
    selected.value = rows
  }

  /** Asks once (unless a form already did), runs the batch, tells the outcome and reads the queue again. */
  async function run(o: {
    confirm?: string
    title: string
    button: string
    danger?: boolean
    call: (ids: string) => Promise<BatchReply>
    done: (r: BatchReply) => string
  }): Promise<BatchReply | undefined> {
    const ids = selected.value.map((r) => r.id).join(',')
    if (!ids) return
    if (o.confirm)
      try {
        await ElMessageBox.confirm(o.confirm, o.title, {
          confirmButtonText: o.button,
          cancelButtonText: '取消',
          type: o.danger ? 'warning' : 'info',
        })
      } catch {
        return
      }
    busy.value = true
    const r = await attempt(() => o.call(ids))
    busy.value = false
    if (r) {
      if (!r.failed.length) ElMessage.success(o.done(r))
      else
        await ElMessageBox.alert(
          h('div', { class: 'batch-outcome' }, [
            h('p', `${o.done(r)}；${r.failed.length} 项未处理：`),
            h(
              'ul',
              r.failed.map((f) => h('li', { key: f.id }, `#${f.id}：${f.msg}`)),
            ),
          ]),
          '批量处理结果',
          { confirmButtonText: '知道了', type: r.done.length ? 'warning' : 'error' },
        ).catch(() => undefined)
    }
    await reload()
    return r
  }

  return { selected, busy, onSelect, run }
}

/** The yuan of the selected rows, summed in fen. */
export const totalOf = (amounts: string[]) =>
  fenToYuan(amounts.reduce((sum, a) => sum + (yuanToFen(a) ?? 0), 0))

/** A row's checkbox is offered only where a batch could decide it. */
export const free = (row: { claim?: { mine: boolean } }) => !row.claim || row.claim.mine

/**
 * The claim of the item open in a drawer: taken on opening, let go on closing.
 * `by` names another holder, whose item this reviewer may read but not decide.
 */
export function claimOf(kind: ClaimKind) {
  const held = ref<{ id: number; reply: ClaimReply } | null>(null)
  async function take(id: number): Promise<ClaimReply | undefined> {
    const r = await attempt(() => post('admin/api/reviews/claim', { kind, id }))
    held.value = r ? { id, reply: r } : null
    return r
  }
  async function let_go() {
    const h = held.value
    held.value = null
    if (h?.reply.held) await post('admin/api/reviews/release', { kind, id: h.id }).catch(() => undefined)
  }
  /** Who else has it: empty when the caller does. */
  const other = () => (held.value && !held.value.reply.held ? held.value.reply.by : '')
  return { held, take, release: let_go, other }
}
