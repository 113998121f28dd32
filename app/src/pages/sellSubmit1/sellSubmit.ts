import type { PageOf } from '@/kit'
import { sellFormPage } from '@/features/submissions/sellForm'

// The bare correction of a find: no channel blocks, no position, no banned check.
const sellSubmit1 = sellFormPage({ bare: true })

export default sellSubmit1
export type SellSubmit1Page = PageOf<typeof sellSubmit1>
