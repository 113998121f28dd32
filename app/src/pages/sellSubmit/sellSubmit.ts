/*
 * The sell form page from sellFormPage, with bare switched off.
 */
import type { PageOf } from '@/kit'
import { sellFormPage } from '@/features/submissions/sellForm'

const sellSubmit = sellFormPage({ bare: false })

export default sellSubmit
export type SellSubmitPage = PageOf<typeof sellSubmit>
