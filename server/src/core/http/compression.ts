import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'

export type Encoding = 'br' | 'gzip'

/**
 * The encoding to send for an Accept-Encoding header: br where it is as welcome as gzip,
 * gzip next, none when neither is acceptable ("q=0" refuses one, "*" stands for the rest).
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const q: Record<string, number> = {}
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qParam ? Number(qParam.slice(2)) : 1
    q[name === 'x-gzip' ? 'gzip' : name] = Number.isFinite(value) ? value : 0
  }
  const of = (enc: Encoding) => q[enc] ?? q['*'] ?? 0
  const br = of('br')
  const gz = of('gzip')
  if (br > 0 && br >= gz) return 'br'
  return gz > 0 ? 'gzip' : null
}

/** Replies below this many bytes gain too little from compressing to be worth it. */
export const COMPRESS_MIN_BYTES = 1024
/**
 * Brotli quality and gzip level of replies made anew for every request. Measured on our own
 * replies against the bytes they save on a 1.6 Mbps link (`npm run bench -- compression`):
 * see the bench's README for the figures behind the choice.
 */
export const BR_QUALITY = 5
export const GZIP_LEVEL = 9
/** Up to this size a reply is compressed at once (tens of µs); larger ones on the thread pool. */
export const COMPRESS_INLINE_MAX = 32 * 1024

const COMPRESSIBLE_TYPE = /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/i
const brotliLater = promisify(zlib.brotliCompress)
const gzipLater = promisify(zlib.gzip)

function brOptions(size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BR_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  }
}

/** One payload in one encoding, as the replies are sent. */
export async function compress(payload: string | Buffer, encoding: Encoding): Promise<Buffer> {
  const size = Buffer.byteLength(payload)
  // the thread pool's round trip costs more than compressing a small reply on the spot
  if (size <= COMPRESS_INLINE_MAX)
    return encoding === 'br'
      ? zlib.brotliCompressSync(payload, brOptions(size))
      : zlib.gzipSync(payload, { level: GZIP_LEVEL })
  return encoding === 'br' ? brotliLater(payload, brOptions(size)) : gzipLater(payload, { level: GZIP_LEVEL })
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary')
  if (current === undefined) {
    reply.header('vary', name)
    return
  }
  const list = (Array.isArray(current) ? current.join(',') : String(current))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
  if (!list.some((v) => v === '*' || v.toLowerCase() === name))
    reply.header('vary', [...list, name].join(', '))
}

/**
 * Compresses the replies made in memory (API answers, web pages, the app's index page) for
 * clients that accept it. Files are sent as they are stored (the build writes .br/.gz beside them).
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return done(null, payload)
    if (reply.hasHeader('content-encoding')) return done(null, payload)
    if (!COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
    addVary(reply, 'accept-encoding')
    const encoding = pickEncoding(req.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    compress(payload, encoding).then(
      (body) => {
        reply.header('content-encoding', encoding)
        reply.removeHeader('content-length')
        done(null, body)
      },
      (err: Error) => done(err),
    )
  })
}
