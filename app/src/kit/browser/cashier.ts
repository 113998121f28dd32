/*
 * Shows the cashier view as a Vue app of its own and turns the payer's decision into a promise.
 */
import { createApp } from 'vue'
import type { CashierSheet, PaymentOutcome } from '../payment'
import CashierSheetView from './CashierSheet.vue'

/** Mounts the sandbox's cashier under <body> until the payer decides. */
export function openCashierSheet(sheet: CashierSheet): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(CashierSheetView, {
      sheet,
      done: (outcome: PaymentOutcome) => {
        // Resolving comes last, so the caller resumes with the sheet already gone.
        app.unmount()
        host.remove()
        resolve(outcome)
      },
    })
    app.mount(host)
  })
}
