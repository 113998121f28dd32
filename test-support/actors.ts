/**
 * The people a test needs, made the way the app makes them: through the
 * endpoints and the operator's commands. The server's tests and the browser
 * journeys both use these, each over its own way of reaching the platform.
 */

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A running platform, as a test reaches it. */
export interface Stage {
  post<T = unknown>(path: string, fields: Record<string, string>): Promise<Envelope<T>>
  /** The last SMS code sent to this phone. */
  smsCode(phone: string): string
  /** One operator command, as staff type it; answers its output. */
  operator(...args: string[]): Promise<string>
}

export interface Actor {
  id: number
  phone: string
  password: string
  openid: string
  yqm: string
}

export interface ActorOptions {
  phone?: string
  password?: string
  /** the inviter's code */
  inviter?: string
  /** the app's device id sent with the registration */
  device?: string
}

const NO_PLACE = { province: '', city: '', district: '' }

/** A registered user, logged in once: their `openid` works. */
export async function registeredUser(stage: Stage, phone: string, opts: ActorOptions = {}): Promise<Actor> {
  const password = opts.password ?? 'pass' + phone.slice(-4)
  const sent = await stage.post('api/users/sendCode', { phone })
  if (sent.code !== 200) throw new Error(`sendCode ${phone}: ${sent.msg}`)
  // the registration's answer is the account's first login
  const reg = await stage.post<{ id: number; openid: string; yqm: string }>('api/login/register', {
    phone,
    code: stage.smsCode(phone),
    yqm: opts.inviter ?? '',
    password,
    ...NO_PLACE,
    ...(opts.device === undefined ? {} : { device_id: opts.device }),
  })
  if (reg.code !== 200) throw new Error(`register ${phone}: ${reg.msg}`)
  return { id: reg.data.id, phone, password, openid: reg.data.openid, yqm: reg.data.yqm }
}

/** A registered user whom the operator has banned since they logged in. */
export async function bannedUser(stage: Stage, phone: string, opts: ActorOptions = {}): Promise<Actor> {
  const user = await registeredUser(stage, phone, opts)
  await operatorOf(stage).ban(user.phone)
  return user
}

/** The staff member at the command line. */
export function operatorOf(stage: Stage) {
  return {
    ban: (phone: string) => stage.operator('ban', phone),
    unban: (phone: string) => stage.operator('unban', phone),
    /** Pushes a counter event (102…105) to the user's sockets. */
    push: (phone: string, key: string) => stage.operator('push', phone, key),
    run: (...args: string[]) => stage.operator(...args),
  }
}
