/*
 * Opens a prompt that cannot be confirmed while the trimmed text is empty or longer than `max`,
 * then returns that trimmed text.
 */
import { ElMessageBox } from 'element-plus'

/** Asks for the reason a decision needs; null when the staff member cancels. */
export async function askReason(
  message: string,
  title: string,
  o: { confirm: string; noun?: string; max?: number },
): Promise<string | null> {
  const noun = o.noun ?? '原因'
  try {
    const r = await ElMessageBox.prompt(message, title, {
      confirmButtonText: o.confirm,
      cancelButtonText: '取消',
      inputPlaceholder: `${noun}（必填${o.max ? `，${o.max}字以内` : ''}）`,
      inputValidator: (v) => {
        const t = v?.trim() ?? ''
        if (!t) return `请填写${noun}`
        return !o.max || t.length <= o.max ? true : `不能超过${o.max}个字`
      },
    })
    return r.value.trim()
  } catch {
    // Cancelling or closing the dialog rejects the prompt's promise, so both end here.
    return null
  }
}
