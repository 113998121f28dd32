import { definePage } from '@/kit'
import { postReq } from '@/utils/http'
import { okData } from '@/utils/reply'
import { escape2Html } from '@/utils/rules'

/**
 * A page with one item's rich text, asked for by the id of its query (a notice, a
 * tutorial). Without an id it asks nothing; refused or unanswered, it stays empty.
 */
export function contentDetailPage(path: 'api/users/noticeDetails' | 'api/users/courseVideoDetails') {
  return definePage({
    id: '',
    article: '',

    onLoad(query: Record<string, string>) {
      this.id = query.id ?? ''
      if (this.id !== '') void this.getDetail()
    },

    async getDetail() {
      const detail = okData(await postReq(path, { id: this.id }))
      if (detail) this.article = escape2Html(detail.content)
    },
  })
}
