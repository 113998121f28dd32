import type { ContentDetail } from '@contract/content'
import { definePage, type PageOf } from '@/kit'
import { postReq } from '@/utils/http'
import { escape2Html } from '@/utils/rules'

const courselist = definePage({
  id: '',
  article: '',

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    if (this.id !== '') void this.getDetail()
  },

  async getDetail() {
    const res = await postReq<ContentDetail>('api/users/courseVideoDetails', { id: this.id })
    if (!res || res.code !== 200 || !res.data) return
    this.article = escape2Html(res.data.content)
  },
})

export default courselist
export type CourseListPage = PageOf<typeof courselist>
