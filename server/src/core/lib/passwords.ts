/*
 * Turns a password into one scrypt string and checks passwords against it. Cost numbers and salt
 * are stored in the string and read back for the check, so changing the constants affects new
 * hashes only.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

function scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  // NFC gives an accented letter the same key whether typed as one code point or two.
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash" with a fresh salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  // Deriving as many bytes as were stored matters because timingSafeEqual throws on unequal
  // lengths. maxmem is double the 128 * n * r bytes scrypt mainly needs: 32 MiB for 16384 and 8.
  const key = await scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 128 * n * r * 2 })
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | null = null
/** Costs what a real check costs, so an unknown phone answers as slowly as a wrong password. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  // Keeping the promise, not its result, lets calls that arrive together share one hash.
  dummy ??= hashPassword('lunaret-no-such-user')
  await verifyPassword(password, await dummy)
  return false
}
