/**
 * A rule refused what was asked; the message goes to the user unchanged.
 * Refusals are expected and only their message is read, so no stack is
 * captured: the capture was most of what a refused request cost.
 */
export class Refusal extends Error {
  constructor(msg: string) {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(msg)
    Error.stackTraceLimit = limit
  }
}
