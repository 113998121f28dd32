import type { PageOf } from '@/kit'
import { QA_PICKER_PLAIN, qaFormPage } from '@/features/submissions/qaForm'

// New posts only; its picker offers the full-size picture too and shows no indicator.
const stickSubmit1 = qaFormPage({ editable: false, selectable: false, picker: QA_PICKER_PLAIN })

export default stickSubmit1
export type StickSubmit1Page = PageOf<typeof stickSubmit1>
