/**
 * Field rules every console screen shares, so an id, a page or a picture path
 * is read the same way on each of them. Used by the screens' route files only.
 */
import { field } from '../../core/http/fields.ts'
import { UPLOAD_PATH } from '../../core/lib/uploads.ts'

/** Rows per page of every console list. */
export const PAGE = 20

/** A served path of our own uploads: the console's policy shows nothing else. */
export { UPLOAD_PATH }

export const id = (label = '编号') => field.int(label, { min: 1, max: 2 ** 31 - 1 })
export const page = () => field.int('页码', { min: 1, max: 100_000, default: 1 })
export const sort = () => field.int('排序', { min: 0, max: 100_000, default: 0 })
/** A queue's search words: matched literally, never as a pattern. */
export const keyword = (label = '关键词') => field.text(label, { max: 40 })
/** An order's number as the staff type it; anything but digits is refused with a word why. */
export const orderNo = () =>
  field.text('订单号', { max: 40, pattern: /^\d+$/, patternMsg: '订单号只能是数字' })
/** An order's number, or the payment's number the app shows ("LP…"): where staff take either. */
export const ORDER_OR_PAY_NO = {
  pattern: /^(\d+|[Ll][Pp][0-9a-fA-F]{6,30})$/,
  msg: '订单号只能是数字或以LP开头的支付单号',
}
export const orderOrPayNo = () =>
  field.text('订单号', { max: 40, pattern: ORDER_OR_PAY_NO.pattern, patternMsg: ORDER_OR_PAY_NO.msg })
/** A picture the console uploaded: a served path of ours, or nothing unless `required` names the message. */
export const picture = (required?: string) =>
  field.text('图片', {
    ...(required ? { required } : {}),
    max: 200,
    pattern: UPLOAD_PATH,
    patternMsg: '图片地址不正确',
  })
export const reason = (max = 200) => field.text('原因', { required: '请填写原因', max, shown: 'multiline' })
