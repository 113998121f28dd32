import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'

/** Sends verification codes. A provider throws when the message could not go out. */
export interface SmsProvider {
  readonly name: string
  sendCode(phone: string, code: string): Promise<void>
}

export function codeText(code: string): string {
  return `【Lunaret】您的验证码是${code}，5分钟内有效，请勿告诉他人。`
}

/**
 * Sends nothing: each message goes to the server log and, as one JSON line
 * {"time","phone","code","text"}, to the outbox file, where a developer or a
 * test reads it.
 */
export class ConsoleSms implements SmsProvider {
  readonly name = 'console'
  constructor(
    private readonly outbox: string,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const line = { time: Math.floor(Date.now() / 1000), phone, code, text: codeText(code) }
    await fs.promises.mkdir(path.dirname(this.outbox), { recursive: true })
    await fs.promises.appendFile(this.outbox, JSON.stringify(line) + '\n', { mode: 0o600 })
    this.log?.info({ phone, code }, 'SMS (console provider)')
  }
}

/** Keeps every message in memory: for tests. */
export class CollectingSms implements SmsProvider {
  readonly name = 'collecting'
  readonly sent: { phone: string; code: string }[] = []
  failNext = false

  async sendCode(phone: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      throw new Error('provider refused')
    }
    this.sent.push({ phone, code })
  }

  lastCode(phone: string): string {
    const m = [...this.sent].reverse().find((s) => s.phone === phone)
    if (!m) throw new Error(`no code sent to ${phone}`)
    return m.code
  }
}

export function createSmsProvider(kind: 'console', outbox: string, log?: FastifyBaseLogger): SmsProvider {
  switch (kind) {
    case 'console':
      return new ConsoleSms(outbox, log)
  }
}
