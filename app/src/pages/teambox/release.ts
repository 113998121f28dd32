import { releaseForm } from '@/features/tasks/releaseForm'

/** Publishing a task; the team tab's query (`id`, `tname`) is not used. */
export default releaseForm(false)
