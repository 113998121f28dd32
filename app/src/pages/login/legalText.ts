import type { NoticeInfoType } from '@contract/notices'
import { definePage } from '@/kit'
import { postReq } from '@/utils/http'
import { escape2Html } from '@/utils/rules'

/** One of the two rich-text legal pages; a failed request leaves the page empty. */
export function legalTextPage(type: Extract<NoticeInfoType, 'reg' | 'yinsi'>) {
  return definePage({
    html: '',

    onLoad() {
      void this.load()
    },

    async load() {
      const res = await postReq('api/users/noticeInfo', { type })
      if (res && res.code === 200 && res.data) this.html = escape2Html(res.data.content ?? '')
    },
  })
}
