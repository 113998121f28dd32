/*
 * Makes a tutorial detail page by giving the shared content detail page its endpoint.
 */
import type { PageOf } from '@/kit'
import { contentDetailPage } from '@/components/contentDetail'

const courselist = contentDetailPage('api/users/courseVideoDetails')

export default courselist
export type CourseListPage = PageOf<typeof courselist>
