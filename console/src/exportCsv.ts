/**
 * Downloads what a queue's filter shows as the server's CSV. The file is
 * fetched first, so a refusal (a role, a filter) is told in its words instead
 * of being saved as a file.
 */
import type { ExportQueue } from '@contract/console.ts'
import { Refused } from './api.ts'
import type { Sort } from './filteredPage.ts'

export function exportUrl(queue: ExportQueue, filter: Record<string, string | number>, sort?: Sort): string {
  const q = new URLSearchParams({ queue })
  for (const [k, v] of Object.entries(filter)) if (v !== '' && v !== undefined) q.set(k, String(v))
  if (sort?.by && sort.order) {
    q.set('sort', sort.by)
    q.set('order', sort.order)
  }
  return new URL('/', location.href).toString() + 'admin/api/export?' + q.toString()
}

const fileName = (res: Response, queue: string) =>
  /filename="([\w.-]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? `${queue}.csv`

export async function downloadCsv(
  queue: ExportQueue,
  filter: Record<string, string | number>,
  sort?: Sort,
): Promise<true> {
  let res: Response
  try {
    res = await fetch(exportUrl(queue, filter, sort), { credentials: 'same-origin', cache: 'no-store' })
  } catch {
    throw new Refused('网络错误，请检查网络后重试', 0)
  }
  if (!/^text\/csv\b/.test(res.headers.get('content-type') ?? '')) {
    const body = (await res.json().catch(() => null)) as { msg?: string; code?: number } | null
    throw new Refused(body?.msg ?? '导出失败，请稍后再试', body?.code ?? res.status)
  }
  const blob = await res.blob()
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = fileName(res, queue)
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
  return true
}
