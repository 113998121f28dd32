import type { ApiReply } from '../../../../contract/envelope.ts'
import { CODE_OK, CODE_REFUSED } from '../../../../contract/envelope.ts'
import { Refusal } from '../lib/errors.ts'

export const BUSY_MSG = '服务器繁忙，请稍后再试'

/** A success envelope. */
export function ok<T>(data: T, msg = '成功'): ApiReply<T> {
  return { code: CODE_OK, msg, data }
}

/**
 * A refusal the route throws. `httpStatus` 200 is a business refusal (the app
 * reads only the envelope); 400 and above are malformed requests. Like a
 * `Refusal` it carries no stack: it is expected, and only its fields are read.
 */
export class ApiError extends Error {
  readonly code: number
  readonly httpStatus: number
  constructor(msg: string, code: number = CODE_REFUSED, httpStatus = 200) {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(msg)
    Error.stackTraceLimit = limit
    this.code = code
    this.httpStatus = httpStatus
  }
  reply(): ApiReply<null> {
    return { code: this.code, msg: this.message, data: null }
  }
}

/** A business refusal: HTTP 200, envelope code 400 unless told otherwise. */
export function fail(msg: string, code: number = CODE_REFUSED): ApiError {
  return new ApiError(msg, code, 200)
}

/** Malformed input: HTTP 400 with an envelope. */
export function badRequest(msg: string): ApiError {
  return new ApiError(msg, CODE_REFUSED, 400)
}

/** A refusal as the reply it becomes; anything else is not a refusal. */
export function refusalReply(err: unknown): { status: number; body: ApiReply<null> } | null {
  if (err instanceof ApiError) return { status: err.httpStatus, body: err.reply() }
  if (err instanceof Refusal) return { status: 200, body: { code: 400, msg: err.message, data: null } }
  return null
}
