/*
 * Shows one writing contest and leads on to its essay form. Loading keeps the id from the query
 * and asks for the record, whose fields are copied one by one so that a missing or non-text value
 * becomes an empty string.
 */
import { definePage, getStorageText, navigateTo, type PageOf } from '@/kit'
import { postReq } from '@/utils/http'

export const ESSAY_FORM = '/pages/signSubmit/signSubmit'

const signDetails = definePage({
  id: '',
  title: '',
  content: '',
  end_time: '',
  tips3: '',

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    this.tips3 = getStorageText('tips3')
    void this.getContest()
  },

  onShow() {
    this.tips3 = getStorageText('tips3')
  },

  async getContest() {
    if (!this.id) return
    // this endpoint answers the bare record, not the envelope
    const res = await postReq('api/users/writingListDetails', { id: this.id })
    if (!res || typeof res !== 'object') return
    const c = res as { title?: unknown; content?: unknown; end_time?: unknown }
    this.title = typeof c.title === 'string' ? c.title : ''
    this.content = typeof c.content === 'string' ? c.content : ''
    this.end_time = typeof c.end_time === 'string' ? c.end_time : ''
  },

  write() {
    // URLSearchParams escapes each value, so a title such as "A&B" travels as A%26B and cannot
    // split the query.
    const q = new URLSearchParams({ id: this.id, title: this.title, end: this.end_time })
    void navigateTo(`${ESSAY_FORM}?${q.toString()}`)
  },
})

export default signDetails
export type SignDetailsPage = PageOf<typeof signDetails>
