/**
 * The console's one client of "admin/api/": reads are GET, changes are JSON POSTs
 * carrying the session's CSRF token. A refused session takes the staff member
 * back to the login screen; every other refusal is told in the reply's words.
 */
import { ElMessage } from 'element-plus'
import type { ApiReply } from '@contract/envelope.ts'
import {
  CSRF_HEADER,
  type ConsoleApi,
  type ConsoleData,
  type ConsoleGetPath,
  type ConsolePostPath,
} from '@contract/console.ts'
import { session } from './session.ts'

export class Refused extends Error {
  constructor(
    msg: string,
    readonly code: number,
  ) {
    super(msg)
  }
}

async function send<T>(url: string, init: RequestInit): Promise<T> {
  let res: Response
  try {
    res = await fetch(url, { ...init, credentials: 'same-origin', cache: 'no-store' })
  } catch {
    throw new Refused('网络错误，请检查网络后重试', 0)
  }
  let body: ApiReply<T>
  try {
    body = (await res.json()) as ApiReply<T>
  } catch {
    throw new Refused('服务器繁忙，请稍后再试', res.status)
  }
  if (body.code === 401) session.expire(body.msg)
  if (body.code !== 200) throw new Refused(body.msg, body.code)
  return body.data
}

const base = () => new URL('/', location.href).toString()

/** What a read takes in its query, as the contract names it. */
export type QueryOf<P extends ConsoleGetPath> = ConsoleApi[P] extends { query: infer Q } ? Q : never

export function get<P extends ConsoleGetPath>(
  path: P,
  query: QueryOf<P> = {} as QueryOf<P>,
): Promise<ConsoleData<P>> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query as Record<string, unknown>))
    if (v !== undefined && v !== '') q.set(k, String(v))
  const qs = q.toString()
  return send(base() + path + (qs ? '?' + qs : ''), { method: 'GET' })
}

export function post<P extends ConsolePostPath>(
  path: P,
  body: ConsoleApi[P] extends { body: infer B } ? B : never,
): Promise<ConsoleData<P>> {
  return send(base() + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [CSRF_HEADER]: session.csrf },
    body: JSON.stringify(body),
  })
}

/** Runs a request and shows its refusal as a message; answers undefined when it was refused. */
export async function attempt<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run()
  } catch (err) {
    ElMessage.error(err instanceof Refused ? err.message : '操作失败，请稍后再试')
    return undefined
  }
}
