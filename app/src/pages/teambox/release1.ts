import { releaseForm } from '@/features/tasks/releaseForm'

/** A published task, read-only, or a refused one to correct and send again. */
export default releaseForm(true)
