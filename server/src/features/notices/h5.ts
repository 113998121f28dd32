/*
 * Serves the user agreement and the privacy policy as HTML pages, built on each request from the
 * leading notice of the matching type.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.ts'
import { h5Document, sendH5 } from '../../core/http/h5.ts'
import { leadingNotice } from './service.ts'

export const LEGAL_TITLES = { reg: '用户协议', yinsi: '隐私政策' } as const

async function legalPage(ctx: AppContext, type: 'reg' | 'yinsi'): Promise<string> {
  const n = await leadingNotice(ctx.db, type)
  // `||` also replaces an empty title or content, not only a missing notice, so the page is never
  // blank.
  return h5Document(n?.title || LEGAL_TITLES[type], n?.content || '<p class="empty">暂无内容</p>')
}

/** "h5/user/regdel" (user agreement) and "h5/user/yinsidel" (privacy policy). */
export function legalPages(app: FastifyInstance, ctx: AppContext): void {
  app.get('/h5/user/regdel', async (_req, reply) => sendH5(reply, await legalPage(ctx, 'reg')))
  app.get('/h5/user/yinsidel', async (_req, reply) => sendH5(reply, await legalPage(ctx, 'yinsi')))
}
