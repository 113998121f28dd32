/**
 * Staff accounts and their logins: passwords hashed as users' are, a TOTP
 * code on top for the roles that move money or run the platform, guesses
 * claimed against locks before they are checked, as the app's login does.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import QRCode from 'qrcode'
import { generateSecret, generateURI, verify } from 'otplib'
import {
  ROLE_LABEL,
  STAFF_PASSWORD_MAX,
  STAFF_PASSWORD_MIN,
  STAFF_ROLES,
  TOTP_ROLES,
  type LoginStep,
  type OwnSession,
  type TotpRenewal,
  type StaffMe,
  type StaffRole,
  type StaffRow,
} from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { inTransaction, isUniqueViolation } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../core/lib/passwords.ts'
import { lockMinutes, lockPolicy } from '../../core/throttle.ts'
import { record, type Actor } from './audit.ts'
import * as q from './queries.ts'
import * as self from './selfQueries.ts'
import { consoleKey, seal, unseal } from './seal.ts'

export const MSG = {
  badLogin: '账号或密码错误',
  disabled: '账号已停用',
  badCurrent: '当前密码错误',
  sameAsCurrent: '新密码不能与当前密码相同',
  noTotp: '你的角色无需动态验证码',
  renewalGone: '新的验证器已失效，请重新开始',
  noSession: '该会话不存在或已结束',
  thisSession: '当前会话请用退出登录结束',
  badCode: '动态验证码错误',
  locked: (sec: number) => `登录失败次数过多，请${lockMinutes(sec)}分钟后再试`,
  nameTaken: '该账号已存在',
  badRole: '角色不正确',
  noStaff: '账号不存在',
  notSelf: '不能停用自己的账号',
  newPassword: `新密码须为${STAFF_PASSWORD_MIN}到${STAFF_PASSWORD_MAX}个字符`,
  samePassword: '新密码不能与初始密码相同',
  sealBroken: '动态验证码无法校验，请联系管理员重置',
} as const

/**
 * Three locks watch each login: name and address together, the name from anywhere, and the address
 * whatever name it tries. staffLogin claims all three and must settle each claim on every way out.
 */
export const STAFF_LOGIN_NAME_ADDRESS = lockPolicy('staff-login-name-address', 5)
export const STAFF_LOGIN_NAME = lockPolicy('staff-login-name', 20)
export const STAFF_LOGIN_ADDRESS = lockPolicy('staff-login-address', 30)

/**
 * "@" is not allowed in a name, and staffLogin uses it to join name and address into one lock key.
 */
export const STAFF_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const TOTP_ISSUER = 'Lunaret'

/**
 * The cast is for the type checker alone: includes on the literal list would not accept a plain
 * string. A true result narrows v to StaffRole.
 */
export function isRole(v: string): v is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(v)
}

export function needsTotp(role: string): boolean {
  return (TOTP_ROLES as readonly string[]).includes(role)
}

// no 0/O, 1/l/I: read off a screen and typed once
const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'
/**
 * The alphabet has 54 characters, so 14 independent picks give about 80 bits. randomInt excludes
 * its upper bound, which keeps the index within 0 to 53 with equal chances.
 */
export function newStaffPassword(): string {
  let s = ''
  for (let i = 0; i < 14; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return s
}

export async function listStaff(ctx: AppContext): Promise<StaffRow[]> {
  const [rows, last] = await Promise.all([q.staffRows(ctx.db), self.lastLogins(ctx.db)])
  return rows.map((r) => ({ ...r, role: r.role as StaffRole, last_login_at: last.get(r.id) ?? null }))
}

/** A new staff account with a generated password, answered once and never stored in clear. */
export async function addStaff(
  ctx: AppContext,
  actor: Actor,
  name: string,
  role: string,
): Promise<{ id: number; password: string }> {
  if (!STAFF_NAME.test(name)) throw new Refusal('账号须为2到32位字母、数字或 _ . -')
  if (!isRole(role)) throw new Refusal(MSG.badRole)
  const password = newStaffPassword()
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashPassword(password)
  const now = ctx.now()
  try {
    // The account and its audit entry share one transaction: if record fails, the insert is rolled
    // back too.
    const id = await inTransaction(ctx.db, async (trx) => {
      const id = await q.insertStaff(trx, { name, role, password_hash: hash }, now)
      await record(trx, now, actor, {
        action: 'staff.add',
        target: `staff:${id}`,
        after: { name, role, roleLabel: ROLE_LABEL[role] },
      })
      return id
    })
    return { id, password }
  } catch (err) {
    // There is no lookup for the name beforehand. The database's unique constraint decides, so of
    // two requests adding the same name at once, one gets this refusal.
    if (isUniqueViolation(err)) throw new Refusal(MSG.nameTaken)
    throw err
  }
}

/**
 * A new password; the authenticator is enrolled afresh at the next login and
 * every session of the account ends (a lost phone, a leaked password).
 */
export async function resetStaff(ctx: AppContext, actor: Actor, id: number): Promise<{ password: string }> {
  const staff = await q.staffById(ctx.db, id)
  if (!staff) throw new Refusal(MSG.noStaff)
  const password = newStaffPassword()
  const hash = await hashPassword(password)
  const now = ctx.now()
  await inTransaction(ctx.db, async (trx) => {
    // These values steer the next staffLogin: password_set 0 makes it demand a new password, and
    // the empty seal with totp_on 0 sends a TOTP role through enrolment with a fresh secret.
    await q.updateStaff(trx, id, { password_hash: hash, password_set: 0, totp_sealed: '', totp_on: 0 }, now)
    await q.deleteSessionsOf(trx, id)
    await record(trx, now, actor, {
      action: 'staff.reset',
      target: `staff:${id}`,
      after: { name: staff.name },
    })
  })
  // Done after the commit, so a failed reset leaves the lock alone. Just the lock on the name is
  // cleared; those involving an address stay.
  await ctx.throttles.clear(STAFF_LOGIN_NAME, staff.name)
  return { password }
}

/** Disables (0) or enables (1) an account; a disabled one's sessions end. */
export async function setStaffStatus(
  ctx: AppContext,
  actor: Actor,
  id: number,
  status: 0 | 1,
): Promise<void> {
  // Refused before the lookup; enabling one's own account is not blocked here.
  if (actor.id === id && status === 0) throw new Refusal(MSG.notSelf)
  const staff = await q.staffById(ctx.db, id)
  if (!staff) throw new Refusal(MSG.noStaff)
  // Asking for the status the account already has succeeds quietly, with no update and no audit
  // entry.
  if (staff.status === status) return
  const now = ctx.now()
  await inTransaction(ctx.db, async (trx) => {
    await q.updateStaff(trx, id, { status }, now)
    // In the same transaction as the status, so an account is not left disabled with its sessions
    // still stored.
    if (status === 0) await q.deleteSessionsOf(trx, id)
    await record(trx, now, actor, {
      action: status ? 'staff.enable' : 'staff.disable',
      target: `staff:${id}`,
      before: { status: staff.status },
      after: { status },
    })
  })
}

export function staffNamed(ctx: AppContext, name: string) {
  return q.staffByName(ctx.db, name)
}

// logging in

export const SESSION_COOKIE = 'lunaret_staff'

/**
 * Unsalted on purpose of lookup: sessionOf must get the same hash from the same token to find its
 * row. The token is 32 random bytes, not a guessable password, so a fast hash will do.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

async function checkCode(
  ctx: AppContext,
  staff: q.StaffRecord,
  secret: string,
  code: string,
): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  // Time is in seconds and a code lasts 30, so the tolerance takes in the neighbouring steps. At
  // 1000000010 the current step is 33333333, and codes of 33333332 and 33333334 pass as well.
  const res = await verify({ strategy: 'totp', secret, token: code, epoch: ctx.now(), epochTolerance: 30 })
  if (!res.valid || !('timeStep' in res)) return false
  // each code once: a step at or before the last one taken is refused
  return q.takeTimeStep(ctx.db, staff.id, res.timeStep)
}

/** The QR of the pending secret (`pending`, opened already), or of a new one when there is none yet. */
async function enrolment(
  ctx: AppContext,
  staff: q.StaffRecord,
  pending: string | null,
): Promise<{ secret: string; qr: string }> {
  let secret = pending
  if (!secret) {
    secret = generateSecret()
    await q.updateStaff(
      ctx.db,
      staff.id,
      { totp_sealed: seal(consoleKey(ctx), secret), totp_on: 0 },
      ctx.now(),
    )
  }
  const uri = generateURI({ issuer: TOTP_ISSUER, label: staff.name, secret })
  return { secret, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
}

export interface LoggedIn {
  staff: StaffMe
  token: string
  csrfSecret: string
}

/**
 * One login step. A right password of a TOTP role asks for a code (or, the
 * first time, shows the authenticator's QR); a wrong password or code counts
 * against the locks. Answers the session on the last step.
 */
export async function staffLogin(
  ctx: AppContext,
  f: { name: string; password: string; code: string; newPassword: string },
  address: string,
  userAgent = '',
): Promise<{ step: Exclude<LoginStep, { step: 'done' }> } | LoggedIn> {
  const t = ctx.throttles
  const now = ctx.now()
  const pair = `${f.name}@${address}`
  const addressLock = await t.claim(STAFF_LOGIN_ADDRESS, address, now)
  if (addressLock) throw new Refusal(MSG.locked(addressLock))
  const pairLock = await t.claim(STAFF_LOGIN_NAME_ADDRESS, pair, now)
  if (pairLock) {
    await t.failed(STAFF_LOGIN_ADDRESS, address, now)
    throw new Refusal(MSG.locked(pairLock))
  }
  const nameLock = await t.claim(STAFF_LOGIN_NAME, f.name, now)
  if (nameLock) {
    await t.failed(STAFF_LOGIN_ADDRESS, address, now)
    await t.forgive(STAFF_LOGIN_NAME_ADDRESS, pair, now)
    throw new Refusal(MSG.locked(nameLock))
  }
  const fail = async (msg: string): Promise<never> => {
    await t.failed(STAFF_LOGIN_NAME_ADDRESS, pair, now)
    await t.failed(STAFF_LOGIN_NAME, f.name, now)
    await t.failed(STAFF_LOGIN_ADDRESS, address, now)
    throw new Refusal(msg)
  }
  const staff = await q.staffByName(ctx.db, f.name)
  const good = staff
    ? await verifyPassword(f.password, staff.password_hash)
    : await verifyAgainstNothing(f.password)
  if (!staff || !good) return fail(MSG.badLogin)
  // told only to someone who knew the password: a wrong one reads the same for every account
  if (staff.status !== 1) {
    await giveBack(ctx, f.name, pair, address)
    throw new Refusal(MSG.disabled)
  }

  // a password someone else has seen (created, reset) is replaced before anything else
  if (!staff.password_set) {
    if (!f.newPassword) {
      await giveBack(ctx, f.name, pair, address)
      return { step: { step: 'newPassword' } }
    }
    const n = [...f.newPassword].length
    if (n < STAFF_PASSWORD_MIN || n > STAFF_PASSWORD_MAX) {
      await giveBack(ctx, f.name, pair, address)
      throw new Refusal(MSG.newPassword)
    }
    if (f.newPassword === f.password) {
      await giveBack(ctx, f.name, pair, address)
      throw new Refusal(MSG.samePassword)
    }
    const hash = await hashPassword(f.newPassword)
    await inTransaction(ctx.db, async (trx) => {
      await q.updateStaff(trx, staff.id, { password_hash: hash, password_set: 1 }, now)
      await record(
        trx,
        now,
        { id: staff.id, name: staff.name, address },
        {
          action: 'staff.password',
          target: `staff:${staff.id}`,
        },
      )
    })
  }

  if (needsTotp(staff.role)) {
    const opened = staff.totp_sealed ? unseal(consoleKey(ctx), staff.totp_sealed) : null
    if (staff.totp_sealed && opened === null) {
      // another key than the one it was sealed with (CONSOLE_KEY, a restored DATA_DIR):
      // never a new enrolment on the password alone; an admin's staff-reset starts one
      await giveBack(ctx, f.name, pair, address)
      ctx.log.error(
        { staff: staff.name },
        'console login: the TOTP secret does not open with this server key (CONSOLE_KEY or DATA_DIR/console.key)',
      )
      throw new Refusal(MSG.sealBroken)
    }
    const secret = staff.totp_on ? opened : null
    if (!secret) {
      // the password was right: give the guess back, then show the QR (or check its first code)
      if (!f.code) {
        await giveBack(ctx, f.name, pair, address)
        return { step: { step: 'enrol', ...(await enrolment(ctx, staff, opened)) } }
      }
      if (!opened || !(await checkCode(ctx, staff, opened, f.code))) return fail(MSG.badCode)
      await q.updateStaff(ctx.db, staff.id, { totp_on: 1 }, now)
    } else {
      if (!f.code) {
        await giveBack(ctx, f.name, pair, address)
        return { step: { step: 'totp' } }
      }
      if (!(await checkCode(ctx, staff, secret, f.code))) return fail(MSG.badCode)
    }
  }
  await t.succeeded(STAFF_LOGIN_NAME_ADDRESS, pair)
  await t.forgive(STAFF_LOGIN_NAME, f.name, now)
  await t.forgive(STAFF_LOGIN_ADDRESS, address, now)

  const token = randomBytes(32).toString('base64url')
  const csrfSecret = randomBytes(18).toString('base64url')
  const c = ctx.config.console
  await inTransaction(ctx.db, async (trx) => {
    await q.deleteStaleSessions(trx, now - c.idleSec, now - c.absoluteSec)
    await q.insertSession(
      trx,
      {
        staff_id: staff.id,
        token_hash: hashToken(token),
        csrf_secret: csrfSecret,
        address,
        user_agent: userAgent.slice(0, 300),
      },
      now,
    )
    await record(
      trx,
      now,
      { id: staff.id, name: staff.name, address },
      { action: 'login', target: `staff:${staff.id}` },
    )
  })
  return { staff: { id: staff.id, name: staff.name, role: staff.role as StaffRole }, token, csrfSecret }
}

/** A right password that still waits for its code is no failed guess. */
async function giveBack(ctx: AppContext, name: string, pair: string, address: string): Promise<void> {
  const now = ctx.now()
  // All three claims of staffLogin are undone together. Missing one would make ordinary two-step
  // logins add up towards that lock.
  await ctx.throttles.forgive(STAFF_LOGIN_NAME_ADDRESS, pair, now)
  await ctx.throttles.forgive(STAFF_LOGIN_NAME, name, now)
  await ctx.throttles.forgive(STAFF_LOGIN_ADDRESS, address, now)
}

export interface StaffSession {
  sessionId: number
  csrfSecret: string
  staff: StaffMe
}

/** The live session of a cookie token: within both time-outs, of an active account. */
export async function sessionOf(ctx: AppContext, token: string | undefined): Promise<StaffSession | null> {
  if (!token || token.length > 100) return null
  const row = await q.sessionByHash(ctx.db, hashToken(token))
  if (!row) return null
  const now = ctx.now()
  const c = ctx.config.console
  // With an idleSec of 600, a session last seen at 1000 ends at 1600 exactly. The stamp may be up
  // to a minute behind the latest request, so the idle time-out can come that much early.
  if (row.status !== 1 || now - row.last_seen_at >= c.idleSec || now - row.created_at >= c.absoluteSec) {
    await q.deleteSession(ctx.db, row.session_id)
    return null
  }
  // written at most once a minute, so reads do not all write
  if (now - row.last_seen_at >= 60) await q.touchSession(ctx.db, row.session_id, now)
  return {
    sessionId: row.session_id,
    csrfSecret: row.csrf_secret,
    staff: { id: row.id, name: row.name, role: row.role as StaffRole },
  }
}

export async function endSession(ctx: AppContext, s: StaffSession): Promise<void> {
  // The session's removal and its logout entry are stored together or not at all.
  await inTransaction(ctx.db, async (trx) => {
    await q.deleteSession(trx, s.sessionId)
    await record(
      trx,
      ctx.now(),
      { id: s.staff.id, name: s.staff.name },
      { action: 'logout', target: `staff:${s.staff.id}` },
    )
  })
}

// looking after one's own account

function actorOf(s: StaffSession, address: string): Actor {
  return { id: s.staff.id, name: s.staff.name, address }
}

/**
 * A new password for oneself, the current one required (and counted against
 * the account's login lock when wrong). Every other session of the account
 * ends: whoever else may have known the old password is out; this one stays,
 * since it has just shown the current password.
 */
export async function changeOwnPassword(
  ctx: AppContext,
  s: StaffSession,
  address: string,
  f: { current: string; password: string },
): Promise<void> {
  const now = ctx.now()
  const staff = await q.staffById(ctx.db, s.staff.id)
  if (!staff) throw new Refusal(MSG.noStaff)
  const lock = await ctx.throttles.claim(STAFF_LOGIN_NAME, staff.name, now)
  if (lock) throw new Refusal(MSG.locked(lock))
  if (!(await verifyPassword(f.current, staff.password_hash))) {
    await ctx.throttles.failed(STAFF_LOGIN_NAME, staff.name, now)
    throw new Refusal(MSG.badCurrent)
  }
  await ctx.throttles.forgive(STAFF_LOGIN_NAME, staff.name, now)
  const n = [...f.password].length
  if (n < STAFF_PASSWORD_MIN || n > STAFF_PASSWORD_MAX) throw new Refusal(MSG.newPassword)
  if (f.password === f.current) throw new Refusal(MSG.sameAsCurrent)
  const hash = await hashPassword(f.password)
  await inTransaction(ctx.db, async (trx) => {
    await q.updateStaff(trx, staff.id, { password_hash: hash, password_set: 1 }, now)
    const ended = await self.deleteOtherSessions(trx, staff.id, s.sessionId)
    await record(trx, now, actorOf(s, address), {
      action: 'self.password',
      target: `staff:${staff.id}`,
      after: { endedSessions: ended },
    })
  })
}

const RENEWAL_SEC = 600

/**
 * The first step of re-enrolling the authenticator: the current code proves
 * the old one is in hand; the new secret is answered once, sealed in
 * `pending` for the confirming step, and the old one stays until then.
 */
export async function renewTotp(ctx: AppContext, s: StaffSession, code: string): Promise<TotpRenewal> {
  const staff = await q.staffById(ctx.db, s.staff.id)
  if (!staff) throw new Refusal(MSG.noStaff)
  if (!needsTotp(staff.role) || !staff.totp_on) throw new Refusal(MSG.noTotp)
  const key = consoleKey(ctx)
  const current = unseal(key, staff.totp_sealed)
  if (current === null) throw new Refusal(MSG.sealBroken)
  if (!(await checkCode(ctx, staff, current, code))) throw new Refusal(MSG.badCode)
  const secret = generateSecret()
  const uri = generateURI({ issuer: TOTP_ISSUER, label: staff.name, secret })
  const pending = seal(key, JSON.stringify({ staff: staff.id, secret, until: ctx.now() + RENEWAL_SEC }))
  return { secret, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), pending }
}

interface Pending {
  staff?: unknown
  secret?: unknown
  until?: unknown
}
function readPending(text: string | null): Pending | null {
  if (text === null) return null
  try {
    return JSON.parse(text) as Pending
  } catch {
    return null
  }
}

/** The second step: a code of the new secret puts it in place of the old. */
export async function confirmTotp(
  ctx: AppContext,
  s: StaffSession,
  address: string,
  f: { pending: string; code: string },
): Promise<void> {
  const now = ctx.now()
  const key = consoleKey(ctx)
  const p = readPending(unseal(key, f.pending))
  if (
    !p ||
    p.staff !== s.staff.id ||
    typeof p.secret !== 'string' ||
    typeof p.until !== 'number' ||
    p.until < now
  )
    throw new Refusal(MSG.renewalGone)
  if (!/^\d{6}$/.test(f.code)) throw new Refusal(MSG.badCode)
  const res = await verify({
    strategy: 'totp',
    secret: p.secret,
    token: f.code,
    epoch: now,
    epochTolerance: 30,
  })
  if (!res.valid || !('timeStep' in res)) throw new Refusal(MSG.badCode)
  const staff = await q.staffById(ctx.db, s.staff.id)
  if (!staff) throw new Refusal(MSG.noStaff)
  const secret = p.secret
  await inTransaction(ctx.db, async (trx) => {
    // the confirming code is spent: it opens no login afterwards
    await self.setTotp(trx, staff.id, seal(key, secret), Math.max(staff.totp_last_step, res.timeStep), now)
    await record(trx, now, actorOf(s, address), { action: 'self.totp', target: `staff:${staff.id}` })
  })
}

export async function ownSessions(ctx: AppContext, s: StaffSession): Promise<OwnSession[]> {
  const rows = await self.sessionsOf(ctx.db, s.staff.id)
  return rows.map((r) => ({ ...r, current: r.id === s.sessionId }))
}

/** Ends one of the caller's other sessions; another staff member's is not found. */
export async function endOwnSession(
  ctx: AppContext,
  s: StaffSession,
  address: string,
  id: number,
): Promise<void> {
  if (id === s.sessionId) throw new Refusal(MSG.thisSession)
  const now = ctx.now()
  await inTransaction(ctx.db, async (trx) => {
    if (!(await self.deleteOwnSession(trx, s.staff.id, id))) throw new Refusal(MSG.noSession)
    await record(trx, now, actorOf(s, address), {
      action: 'self.session-end',
      target: `staff:${s.staff.id}`,
      after: { session: id },
    })
  })
}

export async function endOtherSessions(ctx: AppContext, s: StaffSession, address: string): Promise<number> {
  const now = ctx.now()
  return inTransaction(ctx.db, async (trx) => {
    const ended = await self.deleteOtherSessions(trx, s.staff.id, s.sessionId)
    await record(trx, now, actorOf(s, address), {
      action: 'self.sessions-end',
      target: `staff:${s.staff.id}`,
      after: { ended },
    })
    return ended
  })
}
