/** The console's page and its files at "/admin", open to anyone: the login happens inside it. */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from '../../core/context.ts'

/** The console's pages run only their own files and talk only to their own origin. */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

function secureHeaders(set: (name: string, value: string) => void): void {
  set('content-security-policy', CONSOLE_POLICY)
  set('x-frame-options', 'DENY')
  set('referrer-policy', 'same-origin')
}

/** The built console at "/admin"; its screens are routes of the page itself (hash routes). */
export async function consolePages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dir = ctx.config.console.dir
  const indexFile = path.join(dir, 'index.html')
  // Checked once, at registration: a console built later is served only after a restart.
  if (!fs.existsSync(indexFile)) {
    ctx.log.warn(`no built console in ${dir}: "/admin" is not served (run npm run build)`)
    return
  }
  for (const url of ['/admin', '/admin/']) {
    app.get(url, async (_req, reply) => {
      secureHeaders((n, v) => reply.header(n, v))
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await fs.promises.readFile(indexFile, 'utf8'))
    })
  }
  await app.register(fastifyStatic, {
    root: path.join(dir, 'assets'),
    prefix: '/admin/assets/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res) {
      secureHeaders((n, v) => res.header(n, v))
      res.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
