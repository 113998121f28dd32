/**
 * The queues the dashboard counts. A feature with work waiting for the staff
 * adds one entry here (see the console's README): a name, a label and how many
 * wait, read with the feature's own service.
 */
import type { StaffRole } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'

export interface Queue {
  name: string
  label: string
  /** who works it; the dashboard shows every queue to every role */
  roles: readonly StaffRole[]
  count(ctx: AppContext): Promise<number>
}

export const queues: Queue[] = []
