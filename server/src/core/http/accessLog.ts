import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'

const S = pino.symbols as unknown as Record<string, symbol>

interface PinoInside {
  [key: symbol]: unknown
  isLevelEnabled?(level: string): boolean
}

/** Writes one finished request's line, as the logger itself would have written it. */
export type AccessLine = (reqId: string, method: string, path: string, status: number, ms: number) => void

/** Ids and methods as a proxy or Node hands them: nothing in them needs escaping. */
const PLAIN = /^[A-Za-z0-9._:-]*$/
const str = (s: string) => (PLAIN.test(s) ? `"${s}"` : JSON.stringify(s))

/**
 * The request line made by hand and handed straight to the logger's stream: the same JSON,
 * byte for byte, as `req.log.info({...}, 'request')`, without the per-request child logger
 * and the generic serialiser, which profiles showed as the largest cost left on a cheap
 * request. A logger that is not a plain pino (hooks, mixins, several streams) gets the line
 * the ordinary way.
 */
export function accessLine(log: FastifyBaseLogger, slowMs: number): AccessLine {
  const p = log as unknown as PinoInside
  const stream = p[S.streamSym] as { write?(s: string): unknown; [k: symbol]: unknown } | undefined
  const plain =
    typeof stream?.write === 'function' &&
    stream[S.needsMetadataGsym] !== true &&
    !p[S.mixinSym] &&
    !(p[S.hooksSym] as { streamWrite?: unknown } | undefined)?.streamWrite &&
    p[S.messageKeySym] === 'msg' &&
    typeof (p[S.lsCacheSym] as Record<number, string> | undefined)?.[30] === 'string'
  if (!plain) {
    return (reqId, method, path, status, ms) =>
      log
        .child({ reqId })
        .info({ method, path, status, ms: round(ms) }, ms >= slowMs ? 'slow request' : 'request')
  }
  const time = p[S.timeSym] as () => string
  const write = stream.write!.bind(stream)
  return (reqId, method, path, status, ms) => {
    // read at each line: the level and the bindings may change while the server runs
    const head = (p[S.lsCacheSym] as Record<number, string>)[30]
    const chindings = p[S.chindingsSym] as string
    write(
      `${head}${time.call(p)}${chindings},"reqId":${str(reqId)},"method":${str(method)},"path":${JSON.stringify(path)},` +
        `"status":${status},"ms":${round(ms)},"msg":"${ms >= slowMs ? 'slow request' : 'request'}"}\n`,
    )
  }
}

const round = (ms: number) => Math.round(ms * 10) / 10

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/** A child logger made only once something is logged through it; one object a request. */
class LazyChild {
  #real: FastifyBaseLogger | null = null
  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Record<string, unknown>,
    readonly opts: object,
  ) {}
  #child(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.opts))
  }
  #at(level: Level, args: unknown[]): void {
    if (!this.#real && !enabled(this.parent, level)) return
    ;(this.#child()[level] as (...a: unknown[]) => void)(...args)
  }
  get level(): string {
    return this.#real ? this.#real.level : this.parent.level
  }
  set level(l: string) {
    this.#child().level = l
  }
  fatal(...a: unknown[]) {
    this.#at('fatal', a)
  }
  error(...a: unknown[]) {
    this.#at('error', a)
  }
  warn(...a: unknown[]) {
    this.#at('warn', a)
  }
  info(...a: unknown[]) {
    this.#at('info', a)
  }
  debug(...a: unknown[]) {
    this.#at('debug', a)
  }
  trace(...a: unknown[]) {
    this.#at('trace', a)
  }
  silent() {}
  child(b: Record<string, unknown>, o?: object): FastifyBaseLogger {
    return this.#child().child(b, o)
  }
  isLevelEnabled(level: string): boolean {
    return enabled(this.#real ?? this.parent, level)
  }
}

/**
 * Fastify makes a child logger for every request; most requests never log anything else, so
 * the child is made only when something is logged through it.
 */
export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  opts: object,
): FastifyBaseLogger {
  return new LazyChild(logger, bindings, opts) as unknown as FastifyBaseLogger
}

/** Whether the logger writes this level (so that a line it drops costs nothing to make). */
export function enabled(log: FastifyBaseLogger, level: string): boolean {
  const l = log as unknown as { isLevelEnabled?(level: string): boolean }
  return l.isLevelEnabled ? l.isLevelEnabled(level) : true
}
