/*
 * The question form with editing and selection switched on, built wholly by the shared factory.
 */
import type { PageOf } from '@/kit'
import { QA_PICKER_WITH_LOADING, qaFormPage } from '@/features/submissions/qaForm'

const stickSubmit = qaFormPage({ editable: true, selectable: true, picker: QA_PICKER_WITH_LOADING })

export default stickSubmit
export type StickSubmitPage = PageOf<typeof stickSubmit>
