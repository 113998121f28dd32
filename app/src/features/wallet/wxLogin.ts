import { showModal } from '@/kit'

/**
 * The WeChat login a binding starts with, answering the login's `code` for
 * the backend to prove (never an openid it would have to take on trust).
 * Outside WeChat, or with no app id built in, a sandbox sheet stands in: the
 * backend's sandbox exchanges its code for the user's own test account.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
const APP_ID = env.VITE_WECHAT_APPID ?? ''
const STATE = 'lunaret-bind'

function insideWechat(): boolean {
  return typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)
}

function sandboxCode(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return 'sandbox-' + Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

/** A code, or null when the user declined (or the page is leaving for WeChat's authorisation). */
export async function wechatLoginCode(): Promise<string | null> {
  if (APP_ID && insideWechat()) {
    const back = location.href.replace(/[?&]code=[^&#]*/, '')
    const url =
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=' +
      encodeURIComponent(APP_ID) +
      '&redirect_uri=' +
      encodeURIComponent(back) +
      '&response_type=code&scope=snsapi_base&state=' +
      STATE +
      '#wechat_redirect'
    location.assign(url)
    return null
  }
  const r = await showModal({
    title: '微信授权（沙箱）',
    content: '允许 Lunaret 获取你的微信身份，用于接收提现',
    confirmText: '允许',
    cancelText: '拒绝',
  })
  return r.confirm ? sandboxCode() : null
}

/**
 * The code WeChat's authorisation came back with, once: it is dropped from the
 * address. WeChat appends it to the whole link, so with the page in the hash it
 * arrives in the page's own query.
 */
export function returnedLoginCode(query: Record<string, string> = {}): string | null {
  if (query.code && query.state === STATE && /^[A-Za-z0-9_-]{1,128}$/.test(query.code)) return query.code
  if (typeof location === 'undefined') return null
  const q = new URLSearchParams(location.search)
  const code = q.get('code')
  if (!code || q.get('state') !== STATE) return null
  q.delete('code')
  q.delete('state')
  const rest = q.toString()
  history.replaceState(history.state, '', location.pathname + (rest ? '?' + rest : '') + location.hash)
  return code
}
