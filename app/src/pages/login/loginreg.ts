/*
 * Provides the registration agreement page by requesting the "reg" text.
 */
import type { PageOf } from '@/kit'
import { legalTextPage } from './legalText'

const page = legalTextPage('reg')
export default page
export type LoginRegPage = PageOf<typeof page>
