/*
 * Defines a page whose data is one fixed notice text.
 */
import { definePage } from '@/kit'

export const BANNED_TEXT = '您已被封号，请联系客服解封'

export default definePage({ text: BANNED_TEXT })
