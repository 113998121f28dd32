/*
 * Shows the review notes of one entry, whose id comes from the page query. Without an id nothing
 * is requested.
 */
import { definePage, type PageOf } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { okData } from '@/utils/reply'

const cause = definePage({
  id: '',
  notes: '',
  loaded: false,

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    void this.getNotes()
  },

  async getNotes() {
    if (!this.id) {
      this.loaded = true
      return
    }
    const rec = okData(await postReq('api/users/lookup', { openid: session.openid(), id: this.id }))
    // Set before the reply is examined, so a failed lookup also ends the loading, with the notes
    // unchanged.
    this.loaded = true
    if (rec) this.notes = rec.review_notes ?? ''
  },
})

export default cause
export type CausePage = PageOf<typeof cause>
