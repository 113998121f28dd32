import type { AddressRecord } from '@contract/shop'
import { definePage, navigateTo, showModal, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { getReq, postReq } from '@/utils/http'
import { isOk, toastRefusal } from '@/utils/reply'

export const DELETE_QUESTION = '确定删除该地址吗？'

const addressList = definePage({
  address: [] as AddressRecord[],
  /** the first answer has come: until then neither the list nor "暂无数据" shows */
  loaded: false,
  busy: false,

  onShow() {
    void this.load()
  },

  async load() {
    if (!session.loggedIn()) {
      this.address = []
      this.loaded = true
      return
    }
    const res = await getReq('api/users/addressList', { openid: session.openid() })
    if (res === false) return
    // the bare list; anything else (a refusal) leaves what is shown
    if (Array.isArray(res)) this.address = res
    this.loaded = true
  },

  async makeDefault(a: AddressRecord) {
    if (this.busy) return
    this.busy = true
    const res = await postReq('api/users/addressDefault', {
      address_id: a.address_id,
      openid: session.openid(),
    })
    this.busy = false
    if (isOk(res)) {
      showToast('设置成功')
      await this.load()
    } else toastRefusal(res)
  },

  /** Asked first: a slip of the finger would lose an address for good. */
  async remove(a: AddressRecord) {
    if (this.busy) return
    const { confirm } = await showModal({ content: DELETE_QUESTION })
    if (!confirm) return
    this.busy = true
    const res = await postReq('api/users/addressDelete', {
      address_id: a.address_id,
      openid: session.openid(),
    })
    this.busy = false
    if (isOk(res)) {
      showToast('删除成功')
      await this.load()
    } else toastRefusal(res)
  },

  edit(a: AddressRecord) {
    void navigateTo('/pages/addressdetail/addressdetail?id=' + a.address_id)
  },

  add() {
    void navigateTo('/pages/addressAdd/addressAdd')
  },
})

export default addressList
export type AddressListPage = PageOf<typeof addressList>
