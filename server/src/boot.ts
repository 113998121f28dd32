import pino from 'pino'
import type { FastifyBaseLogger } from 'fastify'
import { checkProviders, smsLogFile, sqliteFile, uploadsDir, type Config } from './config.ts'
import type { AppContext, PushNotifier } from './core/context.ts'
import { openDatabase, type Db } from './core/db/index.ts'
import { runMigrations } from './core/db/migrate.ts'
import { whileHolding } from './core/db/sessionLock.ts'
import { systemClock, type Clock } from './core/lib/time.ts'
import { runSeeders } from './core/seed/index.ts'
import { DbThrottleStore } from './core/throttle.ts'
import { paymentHandlers, removalSteps, seeders, teamDissolvedSteps } from './features/index.ts'
import { createPayments, wechatV3Client } from './core/providers/pay.ts'
import { SandboxPayout, WechatTransferPayout, type PayoutProvider } from './core/providers/payout.ts'
import { createWxLogin, type WxLoginProvider } from './core/providers/wxlogin.ts'
import { createSmsProvider, type SmsProvider } from './core/providers/sms.ts'
import { UploadStore } from './core/providers/storage.ts'
import { S3UploadStore } from './core/providers/s3.ts'
import { referralSharePercent } from './core/ledger.ts'

/** Log bytes held while stdout is slower than the server; beyond it lines are dropped, not waited for. */
export const LOG_BUFFER_MAX = 16 * 1024 * 1024

/** Log bytes gathered into one write. */
export const LOG_WRITE_BYTES = 4096
/** A line waits at most this long to be written, ms. */
export const LOG_FLUSH_MS = 100

const destinations = new WeakMap<object, { flushSync(): void }>()

export function createLogger(config: Config): FastifyBaseLogger {
  // Asynchronous writes: a full pipe (a slow log reader) must not stall every request behind a
  // blocking write. Lines go out 4 KB at a time, or within LOG_FLUSH_MS when it is quiet: a write
  // of each line cost a busy server more than making the line. Pino flushes what is left at exit.
  const dest = pino.destination({
    dest: 1,
    sync: false,
    minLength: LOG_WRITE_BYTES,
    periodicFlush: LOG_FLUSH_MS,
    maxLength: LOG_BUFFER_MAX,
  })
  const log = pino({ level: config.logLevel }, dest)
  destinations.set(log, dest)
  return log as unknown as FastifyBaseLogger
}

/** Writes out what the log holds now: the start's lines come before the line saying it runs. */
export function flushLog(log: FastifyBaseLogger): void {
  destinations.get(log)?.flushSync()
}

/** Pushes nowhere: for a process without the push server (the operator CLI on its own). */
export const noPush: PushNotifier = { notify() {} }

export interface ContextParts {
  log?: FastifyBaseLogger
  db?: Db
  now?: Clock
  sms?: SmsProvider
  push?: PushNotifier
  payout?: PayoutProvider
  wxLogin?: WxLoginProvider
}

/** What a start with these settings must say out loud, at warn, every time. */
export function startWarnings(config: Config): string[] {
  const out: string[] = []
  if (config.payProvider === 'sandbox')
    out.push('sandbox payments (PAY_PROVIDER=sandbox): payments are confirmed without any money moving')
  if (config.payProvider === 'sandbox' && config.payoutProvider === 'wechat')
    out.push(
      'sandbox payments with real payouts (ALLOW_SANDBOX_PAYMENTS_WITH_REAL_PAYOUTS=1): money never paid in can be withdrawn',
    )
  return out
}

/** The WeChat transfers read their key files on the first payout, so a start never waits on them. */
function createPayout(config: Config, now: Clock): PayoutProvider {
  if (config.payoutProvider !== 'wechat') return new SandboxPayout()
  let real: PayoutProvider | null = null
  const wechat = () =>
    (real ??= new WechatTransferPayout(wechatV3Client(config, now), config.wechatPay.appId))
  return { name: 'wechat', transfer: (req) => wechat().transfer(req), query: (no) => wechat().query(no) }
}

/** The context of a process: opens the database named by the settings. */
export function createContext(config: Config, parts: ContextParts = {}): AppContext {
  // also for settings not read by loadConfig (tests, tools)
  checkProviders(config)
  const log = parts.log ?? createLogger(config)
  const sharePercent = referralSharePercent(config.referralSharePercent)
  const db =
    parts.db ?? openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFile(config), log })
  return {
    config,
    log,
    db,
    now: parts.now ?? systemClock,
    sms:
      parts.sms ??
      createSmsProvider(
        {
          kind: config.smsProvider,
          outbox: smsLogFile(config),
          aliyun: config.aliyunSms,
          tencent: config.tencentSms,
        },
        log,
      ),
    pay: createPayments(config, paymentHandlers, parts.now ?? systemClock),
    storage:
      config.storage === 's3' && config.s3
        ? new S3UploadStore(uploadsDir(config), config.s3)
        : new UploadStore(uploadsDir(config)),
    payout: parts.payout ?? createPayout(config, parts.now ?? systemClock),
    wxLogin: parts.wxLogin ?? createWxLogin(config),
    referralSharePercent: sharePercent,
    push: parts.push ?? noPush,
    throttles: new DbThrottleStore(db),
    removalSteps,
    teamDissolvedSteps,
  }
}

/** Brings the database up to date and fills what is missing. */
export async function prepareData(ctx: AppContext): Promise<void> {
  ctx.storage.prepare()
  await runMigrations(ctx.db)
  // servers started together on a fresh database would each add what is absent
  await whileHolding(ctx.db, 'seeders', () => runSeeders(ctx, seeders))
}
