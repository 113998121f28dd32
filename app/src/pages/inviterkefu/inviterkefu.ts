/*
 * Shows a picture whose path the backend supplies and saves it to the album. Each show asks for
 * the path again, and save works from the URL held in `imgUrl`.
 */
import type { UserRecord } from '@contract/users'
import { definePage, saveToAlbum, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { plainUrl, postReq } from '@/utils/http'
import { okData } from '@/utils/reply'

const inviterkefu = definePage({
  imgUrl: '',
  user: null as Partial<UserRecord> | null,

  onShow() {
    this.user = session.user()
    void this.getPicture()
  },

  async getPicture() {
    const path = okData(await postReq('api/users/sitePhone', {}))
    // A refused, empty or non-text answer leaves the picture shown before in place.
    if (typeof path === 'string' && path) this.imgUrl = plainUrl(path)
  },

  async save() {
    // nothing to store before the picture has loaded
    if (!this.imgUrl) return
    try {
      await saveToAlbum(this.imgUrl, 'lunaret-service.png')
      showToast('保存成功')
    } catch {
      // a failed download or save shows nothing
    }
  },
})

export default inviterkefu
export type InviterKefuPage = PageOf<typeof inviterkefu>
