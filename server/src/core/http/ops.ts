import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { familyOf, type Metrics } from '../metrics.ts'
import { accessLine, enabled } from './accessLog.ts'

/** What the operations side of the HTTP server needs beyond the context. */
export interface OpsOptions {
  /** Request rates and latencies go here. */
  metrics?: Metrics
  /** Why this server should get no traffic now (starting, stopping, bus down), or null. */
  notReady?: () => string | null
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/

/** The id a request is logged under: the proxy's X-Request-Id when it looks like one, else a new one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

/** The path without its query: GET queries carry the openid. */
function pathOf(url: string): string {
  const p = url.split('?')[0]
  return p.length > 200 ? `${p.slice(0, 200)}…` : p
}

const READY_TIMEOUT_MS = 2_000
/** A request slower than this is logged as slow, ms. */
export const SLOW_MS = 1_000

/**
 * "/healthz" answers while the process runs; "/readyz" only while it can serve
 * (the database answers and nothing says otherwise), so that the proxy sends
 * traffic elsewhere during a start, a stop or an outage. Every request is
 * logged once at info with its id (a slow one as such), and the id goes back
 * in X-Request-Id; whatever else a request logs carries the same id.
 */
export function opsRoutes(app: FastifyInstance, ctx: AppContext, opts: OpsOptions = {}): void {
  const metrics = opts.metrics
  const line = accessLine(ctx.log, SLOW_MS)
  // callback hooks: cheaper than async ones on every request
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime
    metrics?.observe(familyOf(req.url), req.method, reply.statusCode, ms / 1000)
    // one line a request at info, a slow one named so (a failed one is also logged where it failed)
    if (enabled(ctx.log, 'info')) line(req.id, req.method, pathOf(req.url), reply.statusCode, ms)
    done()
  })

  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const reason = opts.notReady?.() ?? (await databaseProblem(ctx))
    if (reason) return reply.code(503).send({ status: 'not ready', reason })
    return reply.send({ status: 'ready' })
  })
}

async function databaseProblem(ctx: AppContext): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      sql`select 1`.execute(ctx.db),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), READY_TIMEOUT_MS)
      }),
    ])
    return null
  } catch (err) {
    return `database: ${err instanceof Error ? err.message : 'no answer'}`
  } finally {
    clearTimeout(timer)
  }
}
