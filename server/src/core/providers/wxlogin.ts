import { createHash } from 'node:crypto'

/**
 * Proves which WeChat account a user holds. A withdrawal is paid to the account
 * named here, never to an openid the app merely claims.
 */
export interface WxLoginProvider {
  readonly name: string
  /** The openid behind a login `code`; throws `WxLoginError` when the code proves nothing. */
  openidFor(code: string, userId: number): Promise<string>
}

export class WxLoginError extends Error {}

export const SANDBOX_CODE = /^sandbox-[A-Za-z0-9]{8,64}$/

/**
 * No WeChat involved: the app's sandbox sheet hands out a code of the right
 * form, and each user gets one stable test account derived from their id, so
 * nobody can choose the account their money goes to.
 */
export class SandboxWxLogin implements WxLoginProvider {
  readonly name = 'sandbox'
  async openidFor(code: string, userId: number): Promise<string> {
    if (!SANDBOX_CODE.test(code)) throw new WxLoginError('not a sandbox login code')
    return sandboxOpenid(userId)
  }
}

export function sandboxOpenid(userId: number): string {
  const h = createHash('sha256').update(`lunaret sandbox wechat ${userId}`).digest('base64url')
  return `sbx_${h.slice(0, 24)}`
}

type Fetch = typeof fetch

/** WeChat's web authorisation (scope snsapi_base inside the WeChat browser): code → openid. */
export class WechatWebLogin implements WxLoginProvider {
  readonly name = 'wechat'
  constructor(
    private readonly opts: { appId: string; secret: string; apiBase: string; timeoutMs?: number },
    private readonly fetchFn: Fetch = fetch,
  ) {}

  async openidFor(code: string): Promise<string> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(code)) throw new WxLoginError('malformed login code')
    const url = new URL(`${this.opts.apiBase}/sns/oauth2/access_token`)
    url.search = new URLSearchParams({
      appid: this.opts.appId,
      secret: this.opts.secret,
      code,
      grant_type: 'authorization_code',
    }).toString()
    let body: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
    try {
      const res = await this.fetchFn(url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000) })
      if (!res.ok) throw new WxLoginError(`login service answered HTTP ${res.status}`)
      body = (await res.json()) as typeof body
    } catch (err) {
      if (err instanceof WxLoginError) throw err
      // the URL carries the secret: never pass it on in the message
      throw new WxLoginError(`login service unreachable: ${(err as Error).name}`)
    }
    if (body.errcode) throw new WxLoginError(`login refused: ${String(body.errcode)}`)
    if (typeof body.openid !== 'string' || !/^[A-Za-z0-9_-]{6,64}$/.test(body.openid))
      throw new WxLoginError('login service sent no openid')
    return body.openid
  }
}

export function createWxLogin(config: {
  wxLoginProvider: 'sandbox' | 'wechat'
  wechatAppId: string
  wechatAppSecret: string
  wechatApiBase: string
}): WxLoginProvider {
  if (config.wxLoginProvider === 'wechat')
    return new WechatWebLogin({
      appId: config.wechatAppId,
      secret: config.wechatAppSecret,
      apiBase: config.wechatApiBase,
    })
  return new SandboxWxLogin()
}
