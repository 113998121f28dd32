/*
 * Draws the user's registration link as a QR picture and saves it to the album. The user comes
 * from the session, and onLoad must set it before draw reads its code. Without a code no picture
 * is drawn, and save does nothing until there is one.
 */
import type { UserRecord } from '@contract/users'
import { definePage, drawQr, saveToAlbum, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { rootDocment } from '@/utils/http'

/** The registration link with the user's invitation code. */
export function invitationLink(yqm: string): string {
  return rootDocment + 'h5/User/register?yqm=' + yqm
}

const inviter = definePage({
  imgUrl: '',
  user: null as Partial<UserRecord> | null,

  onLoad() {
    this.user = session.user()
    void this.draw()
  },

  onShow() {
    this.user = session.user()
  },

  async draw() {
    const yqm = this.user?.yqm
    if (!yqm) return
    this.imgUrl = await drawQr(invitationLink(yqm), 200)
  },

  async save() {
    if (!this.imgUrl) return
    try {
      await saveToAlbum(this.imgUrl, 'lunaret-invite.png')
      showToast('保存成功')
    } catch {
      // a refused or failed save shows nothing
    }
  },
})

export default inviter
export type InviterPage = PageOf<typeof inviter>
