/**
 * The key that seals what the console must read back but never keep in clear
 * (the staff's TOTP secrets): CONSOLE_KEY, or a key file made once in DATA_DIR.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { consoleKeyFile } from '../../config.ts'
import type { AppContext } from '../../core/context.ts'

const keys = new WeakMap<object, Buffer>()

export function consoleKey(ctx: AppContext): Buffer {
  if (ctx.config.console.key) return ctx.config.console.key
  let key = keys.get(ctx.config)
  if (key) return key
  const file = consoleKeyFile(ctx.config)
  try {
    fs.mkdirSync(ctx.config.dataDir, { recursive: true })
    // "wx": two processes starting together keep the one written first
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`)
  keys.set(ctx.config, key)
  return key
}

/** "v1.<iv>.<tag>.<data>" in base64url, AES-256-GCM. */
export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv)
  const data = Buffer.concat([c.update(text, 'utf8'), c.final()])
  return ['v1', iv, c.getAuthTag(), data]
    .map((x) => (typeof x === 'string' ? x : x.toString('base64url')))
    .join('.')
}

/** The sealed text, or null when it was sealed with another key or altered. */
export function unseal(key: Buffer, sealed: string): string | null {
  const [v, iv, tag, data] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || data === undefined) return null
  try {
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    d.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([d.update(Buffer.from(data, 'base64url')), d.final()]).toString('utf8')
  } catch {
    return null
  }
}
