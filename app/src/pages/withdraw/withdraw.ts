/*
 * Shows the available balance and the withdrawal rules, checks the typed amount and submits it.
 * Amounts are compared as whole fen, while the backend receives the text as typed, trimmed. When
 * it answers 101, the page obtains a WeChat code and binds the account; a code found in the page's
 * own query goes through the same `bind`. Binding never resubmits the withdrawal.
 */
import { availableFen, fenToYuan, yuanToFen } from '@contract/money'
import { WITHDRAW_AMOUNT } from '@contract/wallet'
import { definePage, navigateTo, showModal, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import type { WithdrawRules } from '@contract/wallet'
import { fetchRules, RECORDS_PAGE, ruleLines } from '@/features/wallet/withdrawals'
import { returnedLoginCode, wechatLoginCode } from '@/features/wallet/wxLogin'
import { postReq } from '@/utils/http'
import { okData, toastMsg, toastOn400 } from '@/utils/reply'
import { send } from '@/utils/soket'
import { deviceId } from '@/features/account/deviceId'

export const MSG_BAD_AMOUNT = '请输入正确的提现金额'
export const MSG_BOUND = '绑定成功，请进行提现'

const withdraw = definePage({
  /** the available balance, two decimals; "" until the record has loaded */
  allmoney: '',
  /** the amount as typed */
  amoney: '',
  busy: false,
  /** the server's rules and the bound account; undefined until they answer */
  rules: undefined as WithdrawRules | undefined,

  onLoad(query: Record<string, string>) {
    // Neither request is awaited, so a slow or failed one holds up neither the other nor the
    // binding below.
    void this.getBalance()
    void this.getRules()
    // back from WeChat's authorisation page: finish the binding it started
    const code = returnedLoginCode(query)
    if (code) void this.bind(code)
  },

  async getBalance() {
    const res = await postReq('api/users/userData', { openid: session.openid() })
    const d = okData(res)
    // in fen: a balance of 7.005 never reads as 7.01
    if (d) this.allmoney = fenToYuan(availableFen(d.user_money, d.frozen_money))
    else toastOn400(res)
  },

  async getRules() {
    const r = await fetchRules()
    if (r) this.rules = r
  },

  ruleLines(): string[] {
    // The bare name is the imported function, not this method, so this is no recursion.
    return this.rules ? ruleLines(this.rules) : []
  },

  openRecords() {
    void navigateTo(RECORDS_PAGE)
  },

  takeAll() {
    this.amoney = this.allmoney
  },

  async withdraw() {
    if (this.busy) return
    const text = this.amoney.trim()
    // Blank text is let through here so that it reaches the message for a zero amount below.
    if (text !== '' && !WITHDRAW_AMOUNT.test(text)) return showToast(MSG_BAD_AMOUNT)
    const fen = text === '' ? 0 : (yuanToFen(text) ?? 0)
    // Until the balance has loaded it counts as 0, so a positive amount is refused as too large.
    const balance = yuanToFen(this.allmoney || '0') ?? 0
    // Equality passes: with 150.00 available, 15000 fen goes through and 15001 is refused.
    if (fen > balance) {
      await showModal({ title: '提示', content: '提现金额不能超过总金额', showCancel: false })
      return
    }
    if (fen === 0) {
      await showModal({ title: '提示', content: '提现金额不能为0', showCancel: false })
      return
    }
    // Set only after the checks, so none of the early returns above has to clear it.
    this.busy = true
    const user = session.user()
    const res = await postReq('api/users/carryMoney', {
      openid: session.openid(),
      carry_money: text,
      username: String(user?.username ?? ''),
      avatar: String(user?.avatar ?? ''),
    })
    this.busy = false
    // `false` means the shared request code has already dealt with it, by the network error modal
    // or the ended login.
    if (!res) return
    if (res.code === 200) {
      send('6')
      // The result page tests this text against the same amount pattern before showing it.
      void navigateTo('/pages/withdraw/withdrawtrue?money=' + encodeURIComponent(text))
    } else if (res.code === 101) {
      await this.bindWechat()
    } else {
      toastMsg(res)
    }
  },

  async bindWechat() {
    let code: string | null = null
    try {
      code = await wechatLoginCode()
    } catch {
      // A failed attempt to get a code ends quietly, with the typed amount kept.
      return
    }
    if (code) await this.bind(code)
  },

  async bind(code: string) {
    const res = await postReq('api/users/addOpenid', {
      openid: session.openid(),
      wx_openid: '',
      code,
      device_id: deviceId(),
    })
    if (!res) return
    // the amount stays as typed: the user taps again
    if (res.code === 200) {
      showToast(MSG_BOUND)
      // the account shown under the rules is the one just bound
      void this.getRules()
    } else toastMsg(res)
  },
})

export default withdraw
export type WithdrawPage = PageOf<typeof withdraw>
