import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { publicPushPort, uploadsDir, type Config } from './config.ts'
import type { AppContext } from './core/context.ts'
import { Refusal } from './core/lib/errors.ts'
import { ApiError, BUSY_MSG } from './core/http/envelope.ts'
import { compressReplies } from './core/http/compression.ts'
import { features } from './features/index.ts'
import { opsRoutes, requestIdOf, type OpsOptions } from './core/http/ops.ts'
import { lazyChildLogger } from './core/http/accessLog.ts'
import { dbRateStore } from './core/http/rateStore.ts'
import { registerPaymentRoutes } from './core/payments/routes.ts'

export const MSG_BAD_REQUEST = '请求格式不正确'
export const MSG_TOO_LARGE = '提交的内容过大'
export const MSG_TOO_MANY = '操作过于频繁，请稍后再试'
export const MSG_NOT_FOUND = '接口不存在'

/** The meta tag through which the app learns the push port. */
export function pushPortMeta(port: number): string {
  return `<meta name="lunaret-push-port" content="${port}">`
}

function injectPushPort(html: string, port: number): string {
  const meta = pushPortMeta(port)
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${meta}`) : meta + html
}

/** A host name as a browser sends it, safe to name in a policy; anything else is not trusted. */
const HOST_NAME =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i

/**
 * The policy of the app's page: code and styles of our own origin only, calls
 * to our API and the push socket (on the host the page was opened at, or the
 * build's own URLs), pictures and videos of ours, the media base and the
 * blob:/data: pictures the app makes itself (picked photos, QR codes).
 */
export function appPagePolicy(config: Config, hostname: string | null): string {
  const { backend, media, push } = config.appOrigins
  const extra = (...xs: (string | null)[]) => xs.filter((x): x is string => !!x).join(' ')
  const host = hostname && HOST_NAME.test(hostname) ? hostname.toLowerCase() : null
  // With no build URL the app dials the host it was opened at, on PUSH_PORT.
  const port = publicPushPort(config)
  const sockets = push ?? (host ? `ws://${host}:${port} wss://${host}:${port}` : null)
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${extra(backend, media)}`,
    `media-src 'self' blob: ${extra(backend, media)}`,
    "font-src 'self' data:",
    `connect-src 'self' ${extra(backend, media, sockets)}`,
    `frame-src 'self' ${extra(backend)}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ]
  return directives.map((d) => d.trim()).join('; ')
}

export { COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from './core/http/compression.ts'

/** Builds the HTTP side: API, web pages, uploads and the built app. `main.ts` only boots it. */
export interface BuildOptions {
  /** The per-address request limits of the routes (default on; tests turn them off). */
  rateLimit?: boolean
  /** Routes to serve after the features' own (tests add failing ones). */
  extraRoutes?: (app: FastifyInstance, ctx: AppContext) => void
  /** Metrics and readiness of the running server. */
  ops?: OpsOptions
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: ctx.log,
    routerOptions: { ignoreDuplicateSlashes: true },
    // Files are found by the path as sent: "//uploads/x.png" must find "/uploads/x.png" too.
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/{2,}/, '/'),
    trustProxy: ctx.config.trustProxy,
    // Request lines would carry the openid of GET queries into the log.
    logController: new LogController({ disableRequestLogging: true }),
    // one line per request is logged by opsRoutes, under this id (the proxy's when it sends one)
    genReqId: requestIdOf,
    childLoggerFactory: lazyChildLogger,
  })

  // a callback hook: an async one costs a promise on every request
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    // only an answer that came over HTTPS (by the proxy's word when TRUST_PROXY) may pin it
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000')
    // The staff console is called from its own page only: no cross-origin calls, no preflight passes.
    if (/^\/admin(?:[/?]|$)/.test(req.url)) return done()
    // The app may be served from another origin (a dev server, a native shell).
    reply.header('access-control-allow-origin', '*')
    if (req.method !== 'OPTIONS') return done()
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400')
      .code(204)
      .send()
  })

  compressReplies(app)
  opsRoutes(app, ctx, opts.ops)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.httpStatus).send(err.reply())
    if (err instanceof Refusal) return reply.code(200).send({ code: 400, msg: err.message, data: null })
    const status = err.statusCode ?? 500
    if (status === 429) return reply.code(429).send({ code: 429, msg: MSG_TOO_MANY, data: null })
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(400)
        .send({ code: 400, msg: req.routeOptions.config?.tooLargeMsg ?? MSG_TOO_LARGE, data: null })
    }
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ code: 400, msg: MSG_BAD_REQUEST, data: null })
    }
    req.log.error({ err, route: req.routeOptions.url }, 'request failed')
    return reply.code(500).send({ code: 500, msg: BUSY_MSG, data: null })
  })

  await app.register(formbody)
  await app.register(rateLimit, {
    global: false,
    enableDraftSpec: false,
    skipOnError: true,
    // several servers on one database count together; one process counts in memory
    ...(ctx.config.databaseUrl ? { store: dbRateStore(ctx.db) } : {}),
    ...(opts.rateLimit === false ? { allowList: () => true } : {}),
    errorResponseBuilder: () => {
      const e = new Error(MSG_TOO_MANY) as Error & { statusCode: number }
      e.statusCode = 429
      return e
    },
  })

  // Uploads are served under their own name, with the type their bytes were checked to be.
  ctx.storage.prepare()
  if (ctx.config.storage !== 'local') {
    // another server may have stored it: this one fetches it from the shared bucket first
    app.addHook('onRequest', async (req) => {
      if (!req.url.startsWith('/uploads/')) return
      try {
        await ctx.storage.ensureLocal(req.url.split('?')[0])
      } catch (err) {
        req.log.warn({ err }, 'upload not fetched from the bucket')
      }
    })
  }
  await app.register(fastifyStatic, {
    root: uploadsDir(ctx.config),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: '7d',
    immutable: true,
  })

  for (const f of features) {
    await f.routes?.(app, ctx)
    await f.pages?.(app, ctx)
  }
  await registerPaymentRoutes(app, ctx)

  opts.extraRoutes?.(app, ctx)
  await serveBuiltApp(app, ctx)

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 404, msg: MSG_NOT_FOUND, data: null })
  })
  return app
}

/** The policy of the service worker's own script: it fetches and runs nothing but ours. */
export const SW_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'"

/**
 * The built app at "/", with the push port written into its index page, each file sent
 * pre-compressed where the client accepts it, and the service worker told what the index
 * page it caches is now.
 */
async function serveBuiltApp(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dir = ctx.config.appDir
  const indexFile = path.join(dir, 'index.html')
  if (!fs.existsSync(indexFile)) {
    ctx.log.warn(`no built app in ${dir}: "/" is not served (run npm run build)`)
    return
  }
  const whenChanged = <T>(file: string, make: (text: string) => T) => {
    let cached: { mtimeMs: number; value: T } | null = null
    return async (): Promise<T> => {
      const st = await fs.promises.stat(file)
      if (!cached || cached.mtimeMs !== st.mtimeMs) {
        cached = { mtimeMs: st.mtimeMs, value: make(await fs.promises.readFile(file, 'utf8')) }
      }
      return cached.value
    }
  }
  const index = whenChanged(indexFile, (text) => {
    const html = injectPushPort(text, publicPushPort(ctx.config))
    return { html, revision: createHash('sha256').update(html).digest('hex').slice(0, 32) }
  })
  for (const url of ['/', '/index.html']) {
    app.get(url, async (req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', appPagePolicy(ctx.config, req.hostname))
        .header('vary', 'host')
        .send((await index()).html),
    )
  }

  // The worker caches the index page by the revision the build gave it; the page served has
  // the push port written in, so it is named by what is served: a new port reaches the cache.
  const swFile = path.join(dir, 'sw.js')
  if (fs.existsSync(swFile)) {
    const sw = whenChanged(swFile, (text) => text)
    app.get('/sw.js', async (_req, reply) => {
      const [script, page] = await Promise.all([sw(), index()])
      return reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', SW_POLICY)
        .send(withIndexRevision(script, page.revision))
    })
  }

  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(res, file) {
      const served = file.replace(/\.(?:br|gz)$/, '')
      // any other page of the build is held to the same policy
      if (/\.html?$/i.test(served))
        res.header('content-security-policy', appPagePolicy(ctx.config, res.request.hostname))
      // Hashed chunks never change; the rest is checked on every use.
      res.header(
        'cache-control',
        path.relative(dir, served).startsWith(`assets${path.sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      )
    },
  })
}

/** The service worker's script with the revision of its "index.html" entry replaced. */
export function withIndexRevision(script: string, revision: string): string {
  return script.replace(
    /(\{\s*url\s*:\s*["'](?:\/)?index\.html["']\s*,\s*revision\s*:\s*)(?:["'][^"']*["']|null)/,
    (_m, head: string) => `${head}"${revision}"`,
  )
}
