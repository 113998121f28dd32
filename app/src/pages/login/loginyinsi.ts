/*
 * Provides the privacy page by requesting the "yinsi" text.
 */
import type { PageOf } from '@/kit'
import { legalTextPage } from './legalText'

const page = legalTextPage('yinsi')
export default page
export type LoginYinsiPage = PageOf<typeof page>
