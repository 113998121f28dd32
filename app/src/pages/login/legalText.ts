import type { NoticeInfoType } from '@contract/notices'
import { definePage } from '@/kit'
import { postReq } from '@/utils/http'
import { okData } from '@/utils/reply'
import { escape2Html } from '@/utils/rules'

/** One of the two rich-text legal pages; a failed request leaves the page empty. */
export function legalTextPage(type: Extract<NoticeInfoType, 'reg' | 'yinsi'>) {
  return definePage({
    html: '',

    onLoad() {
      void this.load()
    },

    async load() {
      const notice = okData(await postReq('api/users/noticeInfo', { type }))
      if (notice) this.html = escape2Html(notice.content ?? '')
    },
  })
}
