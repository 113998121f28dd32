import type { ContentDetail } from '@contract/content'
import { definePage, type PageOf } from '@/kit'
import { postReq } from '@/utils/http'
import { escape2Html } from '@/utils/rules'

const bannerdetail = definePage({
  id: '',
  article: '',

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    if (this.id !== '') void this.getDetail()
  },

  async getDetail() {
    const res = await postReq<ContentDetail>('api/users/noticeDetails', { id: this.id })
    // refused or unanswered: the page stays empty
    if (!res || res.code !== 200 || !res.data) return
    this.article = escape2Html(res.data.content)
  },
})

export default bannerdetail
export type BannerDetailPage = PageOf<typeof bannerdetail>
