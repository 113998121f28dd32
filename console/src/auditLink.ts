/** Opens the audit log narrowed to one record's history, from that record's page. */
import { ref } from 'vue'

/** The target ("user:5") the audit screen opens on, taken once. */
export const historyOf = ref<{ target: string; name: string } | null>(null)

export function openHistory(target: string, name: string): void {
  historyOf.value = { target, name }
  location.hash = '#/audit'
}
