/*
 * Shows an invitation page with a rules text and the list of invited users. Both are requested
 * side by side on each show and fill separate fields, so neither waits for the other. Changing
 * tabs only sets currentTab and sends nothing.
 */
import { definePage, navigateTo, type PageOf } from '@/kit'
import { session } from '@/session'
import { formatZoned } from '@/features/wallet/zoned'
import { avatarUrl, postReq } from '@/utils/http'
import { okData } from '@/utils/reply'

interface ShownInvitee {
  avatar: string
  username: string
  create_time: string
}

const courtesy = definePage({
  currentTab: 0,
  reward: '',
  array: [] as ShownInvitee[],

  onShow() {
    void this.getRules()
    void this.getInvitees()
  },

  async getRules() {
    const res = await postReq('api/users/invitationRichText', {})
    // the rules show whatever the code
    if (res && typeof res.data === 'string') this.reward = res.data
  },

  async getInvitees() {
    const list = okData(await postReq('api/users/lowerUser', { openid: session.openid() }))
    // An empty list passes this test and clears the rows; a reply without data leaves those of the
    // previous show.
    if (list)
      this.array = list.map((u) => ({
        avatar: avatarUrl(u.avatar),
        username: u.username,
        create_time: formatZoned(u.create_time),
      }))
  },

  selectTab(i: number) {
    this.currentTab = i
  },

  openQr() {
    void navigateTo('/pages/inviter/inviter')
  },
})

export default courtesy
export type CourtesyPage = PageOf<typeof courtesy>
