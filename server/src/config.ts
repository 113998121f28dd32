import path from 'node:path'

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** Every setting of the server, read once from the environment. */
export interface Config {
  /** HTTP port of the API, the web pages, the uploads and the built app. */
  port: number
  /** Port of the push socket server. */
  pushPort: number
  /** Interface both servers listen on. */
  host: string
  /** Folder for the SQLite file, uploads/, sms.log and the operator channel file. */
  dataDir: string
  /** postgres://… to use PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null
  smsProvider: 'console' | 'aliyun' | 'tencent'
  /** Aliyun SMS; every field is required when SMS_PROVIDER is "aliyun". */
  aliyunSms: AliyunSmsConfig
  /** Tencent Cloud SMS; every field is required when SMS_PROVIDER is "tencent". */
  tencentSms: TencentSmsConfig
  payProvider: 'sandbox' | 'wechat'
  /** HMAC secret of the sandbox's notifications; null: made once and kept in DATA_DIR. */
  paySandboxSecret: string | null
  /** Minutes an unpaid payment stays open. */
  payExpireMinutes: number
  /** WeChat Pay v3; every field is required when PAY_PROVIDER is "wechat". */
  wechatPay: WechatPayConfig
  /** Demo accounts are created only when this is set. */
  demoPassword: string | null
  /** Time zone in which "a day" is counted. */
  timeZone: string
  /** The built app, served at "/". */
  appDir: string
  /** Loopback port of the operator channel; 0 picks a free one. */
  operatorPort: number
  /** Uploads one user may make in an hour. */
  uploadsPerHour: number
  smsPerAddress10Min: number
  smsPerAddressDay: number
  smsDailyLimit: number
  /** Megabytes of stored pictures one user may upload in a day. */
  uploadsMbPerDay: number
  logLevel: (typeof LOG_LEVELS)[number]
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: boolean
  /** Fen booked for every daily sign-in. */
  signinDailyFen: number
  /** Fen booked on top on every seventh day signed in a row. */
  signinWeekFen: number
  /** A login unused for this many days has ended. */
  sessionIdleDays: number
  /** Logins one server keeps looked up in memory at most (LOGINS_KEPT). */
  loginsKept: number
  /** Proof waiting longer than this many hours for the publisher's audit is approved by a job. */
  taskAuditHours: number
  /**
   * Origins a build of the app names for its backend, media and push socket
   * (VITE_ROOT_DOCMENT, VITE_MEDIA_BASE, VITE_PUSH_URL); the app page's policy allows them.
   */
  appOrigins: { backend: string | null; media: string | null; push: string | null }
  /** The push port the app's page names when it is not PUSH_PORT (a proxy's in front of several servers). */
  pushPublicPort: number | null
  /** Port of the metrics ("/metrics"); null: none served. */
  metricsPort: number | null
  /** Interface the metrics listen on. */
  metricsHost: string
  /** Where uploads are kept: this server's disk, or an S3-compatible bucket every server shares. */
  storage: 'local' | 's3'
  s3: S3Settings | null
  /** Percent of an invitee's reward booked to the direct inviter. */
  referralSharePercent: number
  /** Smallest withdrawal, fen. */
  withdrawMinFen: number
  /** Most one user may withdraw in a day, fen. */
  withdrawDailyFen: number
  /** Most withdrawals one user may ask in a day. */
  withdrawDailyCount: number
  /** Percent of a withdrawal kept as the fee. */
  withdrawFeePercent: number
  /** Who pays withdrawals out: "sandbox" moves no money, "wechat" transfers to the WeChat balance. */
  payoutProvider: 'sandbox' | 'wechat'
  /** Sandbox payments beside real payouts, which lets money made for nothing be withdrawn: only on purpose. */
  allowSandboxWithRealPayouts: boolean
  /** Who proves a WeChat account: "sandbox" (a test account per user) or "wechat" (web authorisation). */
  wxLoginProvider: 'sandbox' | 'wechat'
  /** The official account's app id and secret for the web authorisation (wechat login). */
  wechatAppId: string
  wechatAppSecret: string
  /** Base URL of WeChat's login API. */
  wechatApiBase: string
  /** Reverse geocoding of the vending-machine form: from installed data, or a web service. */
  geocoder: 'offline' | 'web'
  /** The web service's reverse-geocoding address (GEOCODER=web). */
  geocodeUrl: string | null
  /** Its key; sent to that service only, never logged. */
  geocodeKey: string | null
  /** The site's filing number shown on the login page and 关于我们; empty: none is shown. */
  icpNumber: string
  /** The staff console: its build, session time-outs, cookie flag and the key of its stored secrets. */
  console: {
    dir: string
    idleSec: number
    absoluteSec: number
    secureCookie: boolean
    /** 32 bytes from CONSOLE_KEY (hex or base64), or null: a key file in DATA_DIR is made (SQLite only). */
    key: Buffer | null
  }
}

/** An S3-compatible bucket; the keys come from the environment only and are never logged. */
export interface S3Settings {
  endpoint: string | null
  region: string
  bucket: string
  accessKeyId: string | null
  secretAccessKey: string | null
  /** "bucket in the path" addressing, which most self-hosted servers need. */
  forcePathStyle: boolean
}

export interface WechatPayConfig {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  mchSerial: string
  /** PEM file of the merchant's API private key. */
  mchKeyFile: string
  /** File holding the 32-character APIv3 key. */
  apiV3KeyFile: string
  /** PEM file of the platform's public key or certificate. */
  platformKeyFile: string
  /** The platform public key's id or certificate's serial; empty: the certificate's own. */
  platformSerial: string
  /** The public https URL of "pay/notify/wechat". */
  notifyUrl: string
  /** The API's base URL, without a trailing "/". */
  apiBase: string
}

export interface AliyunSmsConfig {
  accessKeyId: string
  /** File holding the AccessKey secret. */
  accessKeySecretFile: string
  signName: string
  templateCode: string
  /** The API's URL (scheme and host). */
  endpoint: string
  timeoutMs: number
}

export interface TencentSmsConfig {
  secretId: string
  /** File holding the SecretKey. */
  secretKeyFile: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  /** The API's URL (scheme and host). */
  endpoint: string
  timeoutMs: number
}

export interface SettingInfo {
  env: string
  default: string
  meaning: string
}

/** The settings table; server/README.md lists the same (a test keeps them in step). */
export const SETTINGS: SettingInfo[] = [
  {
    env: 'PORT',
    default: '8080',
    meaning: 'HTTP port: API ("api/…"), web pages ("h5/…"), uploads and the built app at "/"',
  },
  { env: 'PUSH_PORT', default: '4567', meaning: 'WebSocket push server port' },
  { env: 'HOST', default: '0.0.0.0', meaning: 'interface both servers listen on' },
  {
    env: 'DATA_DIR',
    default: './data',
    meaning: 'SQLite file (lunaret.db), uploads/, sms.log, operator channel file',
  },
  {
    env: 'DATABASE_URL',
    default: '(empty)',
    meaning: 'postgres://… to use PostgreSQL instead of the SQLite file',
  },
  {
    env: 'SMS_PROVIDER',
    default: 'console',
    meaning:
      'SMS sender; "console" logs each code and appends it to DATA_DIR/sms.log, "aliyun" and "tencent" send for real (the ALIYUN_SMS_ or TENCENT_SMS_ settings)',
  },
  {
    env: 'SMS_TIMEOUT_MS',
    default: '5000',
    meaning: 'a send not answered within this many ms has failed (never retried)',
  },
  { env: 'ALIYUN_SMS_ACCESS_KEY_ID', default: '(empty)', meaning: 'Aliyun SMS: the AccessKey id' },
  {
    env: 'ALIYUN_SMS_ACCESS_KEY_SECRET_FILE',
    default: '(empty)',
    meaning: 'Aliyun SMS: file holding the AccessKey secret',
  },
  { env: 'ALIYUN_SMS_SIGN_NAME', default: '(empty)', meaning: 'Aliyun SMS: the approved sign name' },
  {
    env: 'ALIYUN_SMS_TEMPLATE_CODE',
    default: '(empty)',
    meaning: 'Aliyun SMS: code of the approved template, whose variable is ${code}',
  },
  {
    env: 'ALIYUN_SMS_ENDPOINT',
    default: 'https://dysmsapi.aliyuncs.com',
    meaning: 'Aliyun SMS: URL of the API',
  },
  { env: 'TENCENT_SMS_SECRET_ID', default: '(empty)', meaning: 'Tencent SMS: the SecretId' },
  {
    env: 'TENCENT_SMS_SECRET_KEY_FILE',
    default: '(empty)',
    meaning: 'Tencent SMS: file holding the SecretKey',
  },
  {
    env: 'TENCENT_SMS_SDK_APP_ID',
    default: '(empty)',
    meaning: 'Tencent SMS: the SDK AppID of the SMS application',
  },
  {
    env: 'TENCENT_SMS_SIGN_NAME',
    default: '(empty)',
    meaning: 'Tencent SMS: the approved sign name (its text)',
  },
  {
    env: 'TENCENT_SMS_TEMPLATE_ID',
    default: '(empty)',
    meaning: 'Tencent SMS: id of the approved template, whose one parameter is the code',
  },
  { env: 'TENCENT_SMS_REGION', default: 'ap-guangzhou', meaning: 'Tencent SMS: the region' },
  {
    env: 'TENCENT_SMS_ENDPOINT',
    default: 'https://sms.tencentcloudapi.com',
    meaning: 'Tencent SMS: URL of the API',
  },
  {
    env: 'PAY_PROVIDER',
    default: 'sandbox',
    meaning:
      'payment provider: "sandbox" confirms payments without money, "wechat" is WeChat Pay (the WECHAT_PAY_ settings)',
  },
  {
    env: 'PAY_SANDBOX_SECRET',
    default: '(empty)',
    meaning:
      "signing secret of the sandbox's notifications (empty: made once, kept in DATA_DIR/pay-sandbox.secret)",
  },
  { env: 'PAY_EXPIRE_MINUTES', default: '30', meaning: 'an unpaid payment closes after this many minutes' },
  { env: 'WECHAT_PAY_APPID', default: '(empty)', meaning: 'WeChat Pay: the app id payments are made for' },
  { env: 'WECHAT_PAY_MCHID', default: '(empty)', meaning: 'WeChat Pay: the merchant id' },
  {
    env: 'WECHAT_PAY_MCH_SERIAL',
    default: '(empty)',
    meaning: "WeChat Pay: serial number of the merchant's API certificate",
  },
  {
    env: 'WECHAT_PAY_MCH_KEY_FILE',
    default: '(empty)',
    meaning: "WeChat Pay: PEM file of the merchant's API private key",
  },
  {
    env: 'WECHAT_PAY_API_V3_KEY_FILE',
    default: '(empty)',
    meaning: 'WeChat Pay: file holding the 32-character APIv3 key',
  },
  {
    env: 'WECHAT_PAY_PLATFORM_KEY_FILE',
    default: '(empty)',
    meaning: "WeChat Pay: PEM file of the platform's public key or certificate",
  },
  {
    env: 'WECHAT_PAY_PLATFORM_SERIAL',
    default: '(empty)',
    meaning: "WeChat Pay: the platform public key's id (empty for a certificate: its own serial)",
  },
  {
    env: 'WECHAT_PAY_NOTIFY_URL',
    default: '(empty)',
    meaning: 'WeChat Pay: public https URL of this server\'s "pay/notify/wechat"',
  },
  {
    env: 'WECHAT_PAY_API_BASE',
    default: 'https://api.mch.weixin.qq.com',
    meaning: 'WeChat Pay: base URL of the API',
  },
  {
    env: 'DEMO_PASSWORD',
    default: '(empty)',
    meaning: 'when set, demo accounts 13800000001..3 exist with this password',
  },
  { env: 'TIME_ZONE', default: 'Asia/Shanghai', meaning: 'time zone in which days are counted' },
  { env: 'APP_DIR', default: 'dist/app', meaning: 'the built app served at "/" (the API runs without it)' },
  { env: 'OPERATOR_PORT', default: '0', meaning: 'loopback port of the operator channel (0: any free port)' },
  { env: 'UPLOADS_PER_HOUR', default: '60', meaning: 'uploads one user may make per hour' },
  { env: 'SMS_PER_ADDRESS_10MIN', default: '5', meaning: 'SMS codes one address may ask in 10 minutes' },
  { env: 'SMS_PER_ADDRESS_DAY', default: '20', meaning: 'SMS codes one address may ask in a day' },
  { env: 'SMS_DAILY_LIMIT', default: '5000', meaning: 'SMS codes the whole platform sends per day' },
  { env: 'UPLOADS_MB_PER_DAY', default: '100', meaning: 'megabytes of pictures one user may store per day' },
  {
    env: 'TRUST_PROXY',
    default: '0',
    meaning: '1: take the client address from X-Forwarded-For (only behind your own proxy)',
  },
  {
    env: 'LOG_LEVEL',
    default: 'info',
    meaning: `server log level (${LOG_LEVELS.join(', ')})`,
  },
  { env: 'SIGNIN_DAILY_FEN', default: '50', meaning: 'reward of a daily sign-in, in fen' },
  {
    env: 'SIGNIN_WEEK_FEN',
    default: '500',
    meaning: 'cash reward on every seventh day signed in a row, in fen',
  },
  { env: 'SESSION_IDLE_DAYS', default: '30', meaning: 'a login unused for this many days ends' },
  {
    env: 'LOGINS_KEPT',
    default: '50000',
    meaning: 'logins a server keeps looked up in memory (about 250 bytes each), for 5 s each',
  },
  {
    env: 'TASK_AUDIT_HOURS',
    default: '72',
    meaning: 'proof of a team task waiting this many hours for audit is approved on its own',
  },
  {
    env: 'VITE_ROOT_DOCMENT',
    default: '(empty)',
    meaning: "a build's backend URL (empty: where the app is served from); the app page's policy allows it",
  },
  {
    env: 'VITE_MEDIA_BASE',
    default: '(empty)',
    meaning: "a build's media URL (empty: its backend); the app page's policy allows it",
  },
  {
    env: 'VITE_PUSH_URL',
    default: '(empty)',
    meaning: "a build's push socket URL (empty: its backend's host on PUSH_PORT); allowed likewise",
  },
  {
    env: 'PUSH_PUBLIC_PORT',
    default: '(PUSH_PORT)',
    meaning: "the push port the app's page names: behind a proxy for several servers, the proxy's",
  },
  {
    env: 'METRICS_PORT',
    default: '(empty)',
    meaning: 'port of the Prometheus-style metrics at "/metrics" (empty: none)',
  },
  { env: 'METRICS_HOST', default: '127.0.0.1', meaning: 'interface the metrics listen on' },
  {
    env: 'STORAGE',
    default: 'local',
    meaning: 'where uploads are kept: "local" (DATA_DIR/uploads) or "s3" (a bucket every server shares)',
  },
  { env: 'S3_BUCKET', default: '(empty)', meaning: 'the bucket of the uploads (needed with STORAGE=s3)' },
  {
    env: 'S3_ENDPOINT',
    default: '(empty)',
    meaning: "an S3-compatible server's URL (empty: the provider's own, by region)",
  },
  { env: 'S3_REGION', default: 'us-east-1', meaning: "the bucket's region" },
  {
    env: 'S3_ACCESS_KEY_ID',
    default: '(empty)',
    meaning: "the bucket's access key (empty: the SDK's usual sources)",
  },
  { env: 'S3_SECRET_ACCESS_KEY', default: '(empty)', meaning: 'its secret; never logged' },
  {
    env: 'S3_PATH_STYLE',
    default: '1',
    meaning: '1: the bucket in the path (self-hosted servers); 0: in the host name',
  },
  {
    env: 'REFERRAL_SHARE_PERCENT',
    default: '10',
    meaning: 'percent of each reward an invited user earns that is booked to the inviter',
  },
  { env: 'WITHDRAW_MIN_FEN', default: '100', meaning: 'smallest withdrawal, in fen' },
  { env: 'WITHDRAW_DAILY_FEN', default: '20000', meaning: 'most one user may withdraw in a day, in fen' },
  { env: 'WITHDRAW_DAILY_COUNT', default: '3', meaning: 'most withdrawals one user may ask in a day' },
  { env: 'WITHDRAW_FEE_PERCENT', default: '0', meaning: 'percent of a withdrawal kept as the fee' },
  {
    env: 'PAYOUT_PROVIDER',
    default: 'sandbox',
    meaning: 'who pays withdrawals out; "sandbox" moves no money, "wechat" transfers to the WeChat balance',
  },
  {
    env: 'ALLOW_SANDBOX_PAYMENTS_WITH_REAL_PAYOUTS',
    default: '0',
    meaning:
      '1: start with PAY_PROVIDER=sandbox and PAYOUT_PROVIDER=wechat (sandbox money could be withdrawn for real); 0 refuses that start',
  },
  {
    env: 'WXLOGIN_PROVIDER',
    default: 'sandbox',
    meaning: 'who proves the WeChat account a withdrawal goes to; "sandbox" or "wechat" (web authorisation)',
  },
  {
    env: 'WECHAT_APPID',
    default: '(empty)',
    meaning: "the official account's app id (wechat login, transfers)",
  },
  { env: 'WECHAT_APP_SECRET', default: '(empty)', meaning: "the official account's secret (wechat login)" },
  { env: 'WECHAT_API_BASE', default: 'https://api.weixin.qq.com', meaning: "base URL of WeChat's login API" },
  {
    env: 'GEOCODER',
    default: 'offline',
    meaning: 'position to province, city, district: "offline" from installed data, "web" through GEOCODE_URL',
  },
  {
    env: 'GEOCODE_URL',
    default: '(empty)',
    meaning:
      'reverse-geocoding address of the web service (GCJ-02 "lng,lat" in `location`, the key in `key`)',
  },
  { env: 'GEOCODE_KEY', default: '(empty)', meaning: "the web service's key (secret: never logged)" },
  { env: 'CONSOLE_DIR', default: 'dist/console', meaning: 'the built staff console, served at "/admin"' },
  {
    env: 'CONSOLE_IDLE_MINUTES',
    default: '30',
    meaning: 'a staff session unused for this many minutes ends',
  },
  {
    env: 'CONSOLE_SESSION_HOURS',
    default: '12',
    meaning: 'a staff session ends this many hours after its login',
  },
  {
    env: 'CONSOLE_COOKIE_SECURE',
    default: '1',
    meaning:
      "1: the console's cookie is sent over HTTPS only (browsers accept it on localhost); 0 for plain HTTP",
  },
  {
    env: 'CONSOLE_KEY',
    default: '(empty)',
    meaning:
      "32-byte key (hex or base64) sealing the staff's TOTP secrets, needed with DATABASE_URL (every server the same); empty: DATA_DIR/console.key is made",
  },
  {
    env: 'ICP_NUMBER',
    default: '(empty)',
    meaning: "the site's filing number, e.g. 京ICP备12345678号-1, shown on the login page and 关于我们",
  },
]

export class ConfigError extends Error {}

/**
 * Payments that move no money beside payouts that do would let anyone withdraw what they
 * "paid" in the sandbox: refused unless asked for by name. Checked at every start.
 */
export function checkProviders(
  c: Pick<Config, 'payProvider' | 'payoutProvider' | 'allowSandboxWithRealPayouts'>,
): void {
  if (c.payProvider === 'sandbox' && c.payoutProvider === 'wechat' && !c.allowSandboxWithRealPayouts)
    throw new ConfigError(
      'PAY_PROVIDER=sandbox with PAYOUT_PROVIDER=wechat would pay out money never taken in: ' +
        'set PAY_PROVIDER=wechat, or ALLOW_SANDBOX_PAYMENTS_WITH_REAL_PAYOUTS=1 for a test on purpose',
    )
}

/** A 32-byte key written as 64 hex digits or base64; empty means none. */
function keyOf(env: Env, name: string): Buffer | null {
  const raw = env[name]?.trim() ?? ''
  if (!raw) return null
  const key = /^[0-9a-f]{64}$/i.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64')
  if (key.length !== 32) throw new ConfigError(`${name} must be 32 bytes in hex (64 digits) or base64`)
  return key
}

type Env = Record<string, string | undefined>

/** The default a setting has in the table above. */
function defaultOf(name: string): string {
  const st = SETTINGS.find((x) => x.env === name)
  if (!st) throw new Error(`no setting ${name} in the settings table`)
  return st.default
}

function text(env: Env, name: string): string {
  return env[name]?.trim() || defaultOf(name)
}

function port(env: Env, name: string, allowZero = false): number {
  const raw = text(env, name)
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n > 65535 || (n === 0 && !allowZero)) {
    throw new ConfigError(`${name} must be a port number, got "${raw}"`)
  }
  return n
}

function positiveInt(env: Env, name: string): number {
  const raw = text(env, name)
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new ConfigError(`${name} must be a positive integer, got "${raw}"`)
  return Number(raw)
}

function percent(env: Env, name: string): number {
  const raw = text(env, name)
  if (!/^\d+$/.test(raw) || Number(raw) > 100)
    throw new ConfigError(`${name} must be a percent from 0 to 100, got "${raw}"`)
  return Number(raw)
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[]): T {
  const v = text(env, name)
  if (!(allowed as readonly string[]).includes(v)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${v}"`)
  }
  return v as T
}

/** The origin of a URL setting, null when empty; a path (media only) stays on the app's own origin. */
function originOf(env: Env, name: string, schemes: string[], pathOk = false): string | null {
  const raw = env[name]?.trim() ?? ''
  if (!raw || (pathOk && /^\/(?!\/)/.test(raw))) return null
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    url = null
  }
  if (!url || !schemes.includes(url.protocol) || !url.host)
    throw new ConfigError(`${name} must be a ${schemes.map((p) => p + '//').join(' or ')} URL, got "${raw}"`)
  return `${url.protocol}//${url.host}`
}

/** A secret given must be long enough to be one. */
function sandboxSecretSetting(env: Env): string | null {
  const v = env.PAY_SANDBOX_SECRET?.trim() ?? ''
  if (!v) return null
  if (v.length < 32) throw new ConfigError('PAY_SANDBOX_SECRET must be at least 32 characters')
  return v
}

function optional(env: Env, name: string): string {
  return env[name]?.trim() ?? ''
}

/** An https URL; plain http only to this machine (a local test double). */
function httpsUrl(name: string, raw: string): string {
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    url = null
  }
  const loopback = url && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)))
    throw new ConfigError(`${name} must be an https URL, got "${raw}"`)
  return raw.replace(/\/+$/, '')
}

function wechatPaySettings(env: Env, cwd: string, required: boolean): WechatPayConfig {
  const file = (name: string) => {
    const v = optional(env, name)
    return v ? path.resolve(cwd, v) : ''
  }
  const c: WechatPayConfig = {
    appId: optional(env, 'WECHAT_PAY_APPID'),
    mchId: optional(env, 'WECHAT_PAY_MCHID'),
    mchSerial: optional(env, 'WECHAT_PAY_MCH_SERIAL'),
    mchKeyFile: file('WECHAT_PAY_MCH_KEY_FILE'),
    apiV3KeyFile: file('WECHAT_PAY_API_V3_KEY_FILE'),
    platformKeyFile: file('WECHAT_PAY_PLATFORM_KEY_FILE'),
    platformSerial: optional(env, 'WECHAT_PAY_PLATFORM_SERIAL'),
    notifyUrl: optional(env, 'WECHAT_PAY_NOTIFY_URL'),
    apiBase: httpsUrl('WECHAT_PAY_API_BASE', text(env, 'WECHAT_PAY_API_BASE')),
  }
  if (!required) return c
  const missing = (
    [
      ['WECHAT_PAY_APPID', c.appId],
      ['WECHAT_PAY_MCHID', c.mchId],
      ['WECHAT_PAY_MCH_SERIAL', c.mchSerial],
      ['WECHAT_PAY_MCH_KEY_FILE', c.mchKeyFile],
      ['WECHAT_PAY_API_V3_KEY_FILE', c.apiV3KeyFile],
      ['WECHAT_PAY_PLATFORM_KEY_FILE', c.platformKeyFile],
      ['WECHAT_PAY_NOTIFY_URL', c.notifyUrl],
    ] as const
  ).filter(([, v]) => !v)
  if (missing.length) throw new ConfigError(`PAY_PROVIDER=wechat needs ${missing.map(([n]) => n).join(', ')}`)
  if (!/^https:\/\//.test(c.notifyUrl) || !c.notifyUrl.endsWith('/pay/notify/wechat'))
    throw new ConfigError('WECHAT_PAY_NOTIFY_URL must be the https URL of this server\'s "pay/notify/wechat"')
  return c
}

function requireAll(what: string, pairs: [string, string][]): void {
  const missing = pairs.filter(([, v]) => !v).map(([n]) => n)
  if (missing.length) throw new ConfigError(`${what} needs ${missing.join(', ')}`)
}

function smsSettings(
  env: Env,
  cwd: string,
  kind: Config['smsProvider'],
): Pick<Config, 'aliyunSms' | 'tencentSms'> {
  const file = (name: string) => {
    const v = optional(env, name)
    return v ? path.resolve(cwd, v) : ''
  }
  const timeoutMs = positiveInt(env, 'SMS_TIMEOUT_MS')
  const aliyunSms: AliyunSmsConfig = {
    accessKeyId: optional(env, 'ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecretFile: file('ALIYUN_SMS_ACCESS_KEY_SECRET_FILE'),
    signName: optional(env, 'ALIYUN_SMS_SIGN_NAME'),
    templateCode: optional(env, 'ALIYUN_SMS_TEMPLATE_CODE'),
    endpoint: httpsUrl('ALIYUN_SMS_ENDPOINT', text(env, 'ALIYUN_SMS_ENDPOINT')),
    timeoutMs,
  }
  const tencentSms: TencentSmsConfig = {
    secretId: optional(env, 'TENCENT_SMS_SECRET_ID'),
    secretKeyFile: file('TENCENT_SMS_SECRET_KEY_FILE'),
    sdkAppId: optional(env, 'TENCENT_SMS_SDK_APP_ID'),
    signName: optional(env, 'TENCENT_SMS_SIGN_NAME'),
    templateId: optional(env, 'TENCENT_SMS_TEMPLATE_ID'),
    region: text(env, 'TENCENT_SMS_REGION'),
    endpoint: httpsUrl('TENCENT_SMS_ENDPOINT', text(env, 'TENCENT_SMS_ENDPOINT')),
    timeoutMs,
  }
  if (kind === 'aliyun')
    requireAll('SMS_PROVIDER=aliyun', [
      ['ALIYUN_SMS_ACCESS_KEY_ID', aliyunSms.accessKeyId],
      ['ALIYUN_SMS_ACCESS_KEY_SECRET_FILE', aliyunSms.accessKeySecretFile],
      ['ALIYUN_SMS_SIGN_NAME', aliyunSms.signName],
      ['ALIYUN_SMS_TEMPLATE_CODE', aliyunSms.templateCode],
    ])
  if (kind === 'tencent')
    requireAll('SMS_PROVIDER=tencent', [
      ['TENCENT_SMS_SECRET_ID', tencentSms.secretId],
      ['TENCENT_SMS_SECRET_KEY_FILE', tencentSms.secretKeyFile],
      ['TENCENT_SMS_SDK_APP_ID', tencentSms.sdkAppId],
      ['TENCENT_SMS_SIGN_NAME', tencentSms.signName],
      ['TENCENT_SMS_TEMPLATE_ID', tencentSms.templateId],
      ['TENCENT_SMS_REGION', tencentSms.region],
    ])
  return { aliyunSms, tencentSms }
}

/** Reads every setting; a missing one takes its default from `SETTINGS`. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const databaseUrl = env.DATABASE_URL?.trim() || null
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must begin with postgres:// or postgresql://')
  }
  const timeZone = text(env, 'TIME_ZONE')
  const payProvider = oneOf(env, 'PAY_PROVIDER', ['sandbox', 'wechat'] as const)
  const smsProvider = oneOf(env, 'SMS_PROVIDER', ['console', 'aliyun', 'tencent'] as const)
  // transfers are signed with the WeChat Pay merchant's keys (the WECHAT_PAY_ settings)
  const payoutProvider = oneOf(env, 'PAYOUT_PROVIDER', ['sandbox', 'wechat'] as const)
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
  } catch {
    throw new ConfigError(`TIME_ZONE "${timeZone}" is not a known time zone`)
  }
  const pushPort = port(env, 'PUSH_PORT')
  const storage = oneOf(env, 'STORAGE', ['local', 's3'] as const)
  const metricsRaw = env.METRICS_PORT?.trim()
  const wxLogin = oneOf(env, 'WXLOGIN_PROVIDER', ['sandbox', 'wechat'] as const)
  if (wxLogin === 'wechat' && !(optional(env, 'WECHAT_APPID') && optional(env, 'WECHAT_APP_SECRET')))
    throw new ConfigError('WXLOGIN_PROVIDER=wechat needs WECHAT_APPID and WECHAT_APP_SECRET')
  const allowSandboxWithRealPayouts =
    oneOf(env, 'ALLOW_SANDBOX_PAYMENTS_WITH_REAL_PAYOUTS', ['0', '1'] as const) === '1'
  checkProviders({ payProvider, payoutProvider, allowSandboxWithRealPayouts })
  const consoleKey = keyOf(env, 'CONSOLE_KEY')
  // each server would make a key file of its own: a secret sealed on one would open on no other
  if (databaseUrl && !consoleKey)
    throw new ConfigError('DATABASE_URL needs CONSOLE_KEY, the same on every server (openssl rand -hex 32)')
  return {
    port: port(env, 'PORT'),
    pushPort,
    host: text(env, 'HOST'),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR')),
    databaseUrl,
    smsProvider,
    ...smsSettings(env, cwd, smsProvider),
    payProvider,
    paySandboxSecret: sandboxSecretSetting(env),
    payExpireMinutes: positiveInt(env, 'PAY_EXPIRE_MINUTES'),
    wechatPay: wechatPaySettings(env, cwd, payProvider === 'wechat' || payoutProvider === 'wechat'),
    // Taken as typed: leading or trailing spaces could be part of a password.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    timeZone,
    appDir: path.resolve(cwd, text(env, 'APP_DIR')),
    operatorPort: port(env, 'OPERATOR_PORT', true),
    uploadsPerHour: positiveInt(env, 'UPLOADS_PER_HOUR'),
    smsPerAddress10Min: positiveInt(env, 'SMS_PER_ADDRESS_10MIN'),
    smsPerAddressDay: positiveInt(env, 'SMS_PER_ADDRESS_DAY'),
    smsDailyLimit: positiveInt(env, 'SMS_DAILY_LIMIT'),
    uploadsMbPerDay: positiveInt(env, 'UPLOADS_MB_PER_DAY'),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS),
    trustProxy: oneOf(env, 'TRUST_PROXY', ['0', '1'] as const) === '1',
    signinDailyFen: positiveInt(env, 'SIGNIN_DAILY_FEN'),
    signinWeekFen: positiveInt(env, 'SIGNIN_WEEK_FEN'),
    sessionIdleDays: positiveInt(env, 'SESSION_IDLE_DAYS'),
    loginsKept: positiveInt(env, 'LOGINS_KEPT'),
    taskAuditHours: positiveInt(env, 'TASK_AUDIT_HOURS'),
    appOrigins: {
      backend: originOf(env, 'VITE_ROOT_DOCMENT', ['http:', 'https:']),
      media: originOf(env, 'VITE_MEDIA_BASE', ['http:', 'https:'], true),
      push: originOf(env, 'VITE_PUSH_URL', ['ws:', 'wss:']),
    },
    referralSharePercent: percent(env, 'REFERRAL_SHARE_PERCENT'),
    withdrawMinFen: positiveInt(env, 'WITHDRAW_MIN_FEN'),
    withdrawDailyFen: positiveInt(env, 'WITHDRAW_DAILY_FEN'),
    withdrawDailyCount: positiveInt(env, 'WITHDRAW_DAILY_COUNT'),
    withdrawFeePercent: percent(env, 'WITHDRAW_FEE_PERCENT'),
    payoutProvider,
    allowSandboxWithRealPayouts,
    wxLoginProvider: wxLogin,
    wechatAppId: optional(env, 'WECHAT_APPID'),
    wechatAppSecret: optional(env, 'WECHAT_APP_SECRET'),
    wechatApiBase: text(env, 'WECHAT_API_BASE').replace(/\/+$/, ''),
    ...geocodeSettings(env),
    console: {
      dir: path.resolve(cwd, text(env, 'CONSOLE_DIR')),
      idleSec: positiveInt(env, 'CONSOLE_IDLE_MINUTES') * 60,
      absoluteSec: positiveInt(env, 'CONSOLE_SESSION_HOURS') * 3600,
      secureCookie: oneOf(env, 'CONSOLE_COOKIE_SECURE', ['0', '1'] as const) === '1',
      key: consoleKey,
    },
    pushPublicPort: env.PUSH_PUBLIC_PORT?.trim() ? port(env, 'PUSH_PUBLIC_PORT') : null,
    metricsPort: metricsRaw ? port(env, 'METRICS_PORT', true) : null,
    metricsHost: text(env, 'METRICS_HOST'),
    icpNumber: icpNumberOf(env),
    storage,
    s3: storage === 's3' ? s3Settings(env) : null,
  }
}

function s3Settings(env: Env): S3Settings {
  const bucket = env.S3_BUCKET?.trim() ?? ''
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(`STORAGE=s3 needs S3_BUCKET, a bucket name, got "${bucket}"`)
  const endpoint = env.S3_ENDPOINT?.trim() || null
  if (endpoint && !/^https?:\/\/[^\s/]+/.test(endpoint))
    throw new ConfigError(`S3_ENDPOINT must be an http:// or https:// URL, got "${endpoint}"`)
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || null
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || null
  if (!accessKeyId !== !secretAccessKey)
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  return {
    endpoint,
    region: text(env, 'S3_REGION'),
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: oneOf(env, 'S3_PATH_STYLE', ['0', '1'] as const) === '1',
  }
}

/** The push port the app's page names. */
export function publicPushPort(config: Config): number {
  return config.pushPublicPort ?? config.pushPort
}

function geocodeSettings(env: Env): Pick<Config, 'geocoder' | 'geocodeUrl' | 'geocodeKey'> {
  const geocoder = oneOf(env, 'GEOCODER', ['offline', 'web'] as const)
  const geocodeUrl = env.GEOCODE_URL?.trim() || null
  const geocodeKey = env.GEOCODE_KEY?.trim() || null
  if (geocodeUrl && !/^https?:\/\/[^\s]+$/.test(geocodeUrl))
    throw new ConfigError(`GEOCODE_URL must be an http:// or https:// URL, got "${geocodeUrl}"`)
  if (geocoder === 'web' && (!geocodeUrl || !geocodeKey))
    throw new ConfigError('GEOCODER=web needs GEOCODE_URL and GEOCODE_KEY')
  return { geocoder, geocodeUrl, geocodeKey }
}

export function sqliteFile(config: Config): string {
  return path.join(config.dataDir, 'lunaret.db')
}
export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads')
}
export function smsLogFile(config: Config): string {
  return path.join(config.dataDir, 'sms.log')
}
export function operatorFile(config: Config): string {
  return path.join(config.dataDir, 'operator.json')
}
export function consoleKeyFile(config: Config): string {
  return path.join(config.dataDir, 'console.key')
}

/** Shown to everyone as text: letters, digits, spaces and dashes only. */
function icpNumberOf(env: Env): string {
  const v = env.ICP_NUMBER?.trim() ?? ''
  if (v && !/^[\p{L}\p{N}\- －]{1,40}$/u.test(v))
    throw new ConfigError(
      `ICP_NUMBER may hold letters, digits, spaces and dashes only (40 at most), got "${v}"`,
    )
  return v
}
