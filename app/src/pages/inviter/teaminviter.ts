import { CODE_OK, CODE_REFUSED } from '@contract/envelope'
import type { TeamCard } from '@contract/teams'
import { definePage, drawPoster, drawQr, saveToAlbum, showToast, type PageOf, type Query } from '@/kit'
import { session } from '@/session'
import { postRoute } from '@/utils/http'

/** The QR symbol's side in pixels; its whole content is the team's id. */
export const QR_SIZE = 200
export const QR_CALL = '扫我有惊喜，快来扫一扫！'

/** The lines under the code on the poster and on the page. */
export function posterLines(card: TeamCard): string[] {
  return ['团队ID：' + card.team_number, '队长：' + card.leader]
}

const teaminviter = definePage({
  id: '',
  imgUrl: '',
  /** the team the code names; null until known, or where the backend cannot say */
  card: null as TeamCard | null,
  /** the backend's words when the team is gone: shown instead of the code */
  gone: '',

  onLoad(query: Query) {
    this.id = query.id ?? ''
    void this.draw()
    void this.loadCard()
  },

  async draw() {
    if (!this.id) return
    this.imgUrl = await drawQr(this.id, QR_SIZE)
  },

  async loadCard() {
    if (!this.id) {
      this.gone = '该团队已不存在'
      return
    }
    // quiet without an answer: a backend without this route still gets its plain code
    const res = await postRoute<TeamCard>('api/team/teamCard', { team_id: this.id, openid: session.openid() })
    if (res === false) return
    if (res.code === CODE_OK && res.data) this.card = res.data
    else if (res.code === CODE_REFUSED) this.gone = res.msg || '该团队已不存在'
  },

  async save() {
    if (!this.imgUrl || this.gone) return
    try {
      // the poster says which team it is; without the team's names the code goes alone
      const picture = this.card
        ? await drawPoster({
            qr: this.imgUrl,
            title: this.card.team_name,
            lines: posterLines(this.card),
            foot: QR_CALL,
          })
        : this.imgUrl
      await saveToAlbum(picture, `team-${this.id}.png`)
      showToast('保存成功')
    } catch {
      // nothing to say: the user may simply have turned the saving down
    }
  },
})

export default teaminviter
export type TeaminviterPage = PageOf<typeof teaminviter>
