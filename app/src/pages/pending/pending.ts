import { placeholderPage, type PageOf } from '@/kit'

export const PENDING_TEXT = '功能开发中'

/** What a registered route shows until its own page is built. */
const pending = placeholderPage({ text: PENDING_TEXT })

export default pending
export type PendingPage = PageOf<typeof pending>
