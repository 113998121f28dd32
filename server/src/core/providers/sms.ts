import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSendResult } from '../metrics.ts'
import { ConfigError, type AliyunSmsConfig, type TencentSmsConfig } from '../../config.ts'
import { AliyunSms } from './smsAliyun.ts'
import { TencentSms } from './smsTencent.ts'

/** Sends verification codes. A provider throws when the message could not go out. */
export interface SmsProvider {
  readonly name: string
  sendCode(phone: string, code: string): Promise<void>
}

/** How a send ended, as counted and as the user is told. */
export type SmsResult = SmsSendResult

export const SMS_MSG = {
  limited: '发送过于频繁，请稍后再试',
  invalid: '手机号码格式不正确',
  failed: '验证码发送失败，请稍后再试',
} as const

/** A provider's refusal: `code` is the provider's own (for the log), the message is for the user. */
export class SmsError extends Error {
  readonly userMessage: string
  constructor(
    readonly result: Exclude<SmsResult, 'ok'>,
    readonly provider: string,
    readonly code: string,
    detail = '',
  ) {
    // a URL in an SDK's message carries the phone and the code
    const said = detail.replace(/\b\w+:\/\/\S+/g, '<url>').slice(0, 200)
    super(`${provider} SMS: ${code}${said ? ` (${said})` : ''}`)
    this.name = 'SmsError'
    this.userMessage = SMS_MSG[result]
  }
}

/** A key kept in a file of its own; a start that cannot read it stops, naming the setting. */
export function readKeyFile(setting: string, file: string): string {
  let v = ''
  try {
    v = fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new ConfigError(
      `${setting}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    )
  }
  if (!v) throw new ConfigError(`${setting}: ${file} is empty`)
  return v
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

export interface SmsSettings {
  kind: 'console' | 'aliyun' | 'tencent'
  outbox: string
  aliyun: AliyunSmsConfig
  tencent: TencentSmsConfig
}

export function createSmsProvider(s: SmsSettings, log?: FastifyBaseLogger): SmsProvider {
  switch (s.kind) {
    case 'console':
      return new ConsoleSms(s.outbox, log)
    case 'aliyun':
      return new AliyunSms(s.aliyun)
    case 'tencent':
      return new TencentSms(s.tencent)
  }
}
