/*
 * Builds the notice detail page from the shared content page and its endpoint.
 */
import type { PageOf } from '@/kit'
import { contentDetailPage } from '@/components/contentDetail'

const bannerdetail = contentDetailPage('api/users/noticeDetails')

export default bannerdetail
export type BannerDetailPage = PageOf<typeof bannerdetail>
