// The wallet's refusals, as the app shows them.
import { fenToYuan } from '../../core/lib/money.ts'

export const MSG = {
  badAmount: '请输入正确的提现金额',
  zeroAmount: '提现金额必须大于0',
  unbound: '请先绑定微信',
  badDate: '日期格式不正确',
  badMonth: '月份格式不正确',
  badCode: '微信授权失败，请重试',
  mismatch: '微信授权与提交的账号不符',
  takenWechat: '该微信已绑定其他账号',
  needSms: '已绑定微信，更换需验证手机短信验证码',
  noPhone: '请先绑定手机号',
  bound: '绑定成功，请进行提现',
  notWaiting: '该提现不在待处理状态',
  noWithdrawal: '没有这笔提现',
  needReason: '请填写驳回原因',
  badCursor: '分页参数不正确',
  /** how long a payout takes once the staff approve it, as users read it */
  arrival: '审核通过后通常1个工作日内到账',
} as const

export const minMsg = (fen: number) => `最低提现${fenToYuan(fen)}元`
export const capMsg = (fen: number) => `每日最多提现${fenToYuan(fen)}元`
export const countMsg = (n: number) => `今日提现已达${n}次，请明天再试`
/** What is left of today's cap; nothing left reads as used up. */
export const leftMsg = (fen: number) =>
  fen > 0 ? `今日提现额度剩余${fenToYuan(fen)}元` : '今日提现额度已用完，请明天再试'
