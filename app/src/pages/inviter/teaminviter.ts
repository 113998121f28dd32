import { definePage, drawQr, saveToAlbum, showToast, type PageOf, type Query } from '@/kit'

/** The QR symbol's side in pixels; its whole content is the team's id. */
export const QR_SIZE = 200

const teaminviter = definePage({
  id: '',
  imgUrl: '',

  onLoad(query: Query) {
    this.id = query.id ?? ''
    void this.draw()
  },

  async draw() {
    if (!this.id) return
    this.imgUrl = await drawQr(this.id, QR_SIZE)
  },

  async save() {
    if (!this.imgUrl) return
    try {
      await saveToAlbum(this.imgUrl, `team-${this.id}.png`)
      showToast('保存成功')
    } catch {
      // nothing to say: the user may simply have turned the saving down
    }
  },
})

export default teaminviter
export type TeaminviterPage = PageOf<typeof teaminviter>
