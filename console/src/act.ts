import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { attempt } from './api.ts'

/** What a screen says once a change went through; undefined when it told the answer itself. */
type Told<T> = string | ((reply: T) => string | undefined)

/**
 * A screen's changes: `busy` while one runs, a refusal told in the server's
 * words, a success in the screen's, and then the screen read again. A queue
 * also reads again after a refusal, which most often means the row moved on.
 */
export function actions(reload: () => unknown, o: { afterRefusal?: boolean } = {}) {
  const busy = ref(false)
  /** Answers the reply, or undefined when it was refused; `then` runs before the reload. */
  async function act<T>(
    told: Told<T>,
    call: () => Promise<T>,
    then?: (reply: T) => void,
  ): Promise<T | undefined> {
    busy.value = true
    const r = await attempt(call)
    busy.value = false
    if (r !== undefined) {
      const msg = typeof told === 'string' ? told : told(r)
      if (msg) ElMessage.success(msg)
      then?.(r)
    }
    if (r !== undefined || o.afterRefusal) await reload()
    return r
  }
  return { busy, act }
}
