import { reactive } from 'vue'
import type { StaffMe } from '@contract/console.ts'

/** Who is logged in on this page, and the CSRF token of that session (kept in memory only). */
export const session = reactive({
  staff: null as StaffMe | null,
  csrf: '',
  /** why the last session ended, shown on the login screen */
  ended: '',
  start(staff: StaffMe, csrf: string) {
    this.staff = staff
    this.csrf = csrf
    this.ended = ''
  },
  expire(msg: string) {
    if (this.staff) this.ended = msg
    this.staff = null
    this.csrf = ''
  },
})
