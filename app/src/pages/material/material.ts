import { MATERIAL_KIND, type MaterialItem, type MaterialType } from '@contract/library'
import {
  definePage,
  getAlbumPermission,
  openAppSettings,
  previewImage,
  requestAlbumPermission,
  saveToAlbum,
  setClipboard,
  showModal,
  showToast,
  stopPullDownRefresh,
  type PageOf,
} from '@/kit'
import { mediaUrl, plainUrl, postReq } from '@/utils/http'
import { loadMore, pagedList, restartList } from '@/utils/list'
import { okList } from '@/utils/reply'

export const PAGE_SIZE = 20
export const REFRESH_STOP_MS = 1000
export const MATERIAL_TABS = ['图片', '文字', '视频'] as const
/** The kind code each tab asks for. */
export const KIND_OF_TAB = [MATERIAL_KIND.picture, MATERIAL_KIND.text, MATERIAL_KIND.video] as const

export const SAVE_ASK = '请问是否要下载该视频'
export const ALBUM_REFUSED = '您拒绝获取相册信息，无法进行保存，请打开相册授权'
export const COPIED = '复制成功'

/** A video's length as a player shows it: "0:08", "12:34", "1:02:03"; unknown or endless, "". */
export function videoLength(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return ''
  // cut, not rounded, as the player counts its own time
  const s = Math.floor(seconds)
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`
}

/** What the list shows in place of entries: outlines until a first reply, "暂无数据" only when one was empty. */
export function listFace(list: {
  items: unknown[]
  page: number
  status: string
}): 'items' | 'waiting' | 'empty' | 'none' {
  if (list.items.length) return 'items'
  if (list.page > 0) return 'empty'
  return list.status === 'error' ? 'none' : 'waiting'
}

const material = definePage({
  tabs: MATERIAL_TABS as readonly string[],
  currentTab: 0,
  type: '' as number | '',
  /**
   * The entries shown, their paths already URLs. No end test: past the last page
   * each reach-bottom asks for the page after. A list started again (tab, type,
   * show, refresh) drops the replies of the one before, so a slow answer for the
   * old tab cannot mix kinds into the new one.
   */
  list: pagedList<MaterialItem>({ pageSize: PAGE_SIZE, endless: true }),
  sheetbox: [] as MaterialType[],
  winWidth: 0,
  winHeight: 0,
  showPicker: false,

  onLoad() {
    if (typeof window !== 'undefined') {
      this.winWidth = window.innerWidth * 2
      this.winHeight = window.innerHeight * 2
    }
  },

  onShow() {
    this.type = ''
    this.restart()
    void this.getTypes()
  },

  onPullDownRefresh() {
    this.restart()
    setTimeout(() => stopPullDownRefresh(), REFRESH_STOP_MS)
  },

  onReachBottom() {
    void loadMore(this.list, (page) => this.getPage(page))
  },

  restart() {
    void restartList(this.list, (page) => this.getPage(page))
  },

  tapTab(i: number) {
    if (i === this.currentTab) return
    this.currentTab = i
    this.type = ''
    this.restart()
  },

  swipeTo(i: number) {
    this.tapTab(i)
  },

  openFilter() {
    this.showPicker = true
  },

  closeFilter() {
    this.showPicker = false
  },

  pickType(i: number) {
    this.showPicker = false
    const t = this.sheetbox[i]
    if (!t) return
    this.type = t.id
    this.restart()
  },

  /** One page of the current tab and type; refused or unanswered, none. */
  async getPage(page: number): Promise<MaterialItem[] | undefined> {
    const res = await postReq('api/users/materialList', {
      limit: PAGE_SIZE,
      page,
      type: KIND_OF_TAB[this.currentTab],
      pid: this.type,
    })
    const rows = okList(res)
    if (!rows) return undefined
    // the URLs follow the tab shown when the reply comes
    const pictures = this.currentTab === 0
    return rows.map((m) =>
      pictures
        ? { ...m, image: mediaUrl(m.image) }
        : { ...m, image: plainUrl(m.image), video: plainUrl(m.video) },
    )
  },

  async getTypes() {
    const types = okList(await postReq('api/users/materialType', {}))
    if (types) this.sheetbox = types
  },

  async copy(i: number) {
    const item = this.list.items[i]
    if (!item) return
    await setClipboard(item.text)
    showToast(COPIED)
  },

  preview(i: number) {
    previewImage(
      this.list.items.map((m) => m.image),
      i,
    )
  },

  async download(i: number) {
    const item = this.list.items[i]
    if (!item) return
    const ask = await showModal({ title: '提示', content: SAVE_ASK })
    if (!ask.confirm) return
    let allowed = (await getAlbumPermission()) === 'granted'
    if (!allowed) allowed = await requestAlbumPermission()
    if (!allowed) {
      await showModal({ title: '警告', content: ALBUM_REFUSED, showCancel: false, confirmText: '返回授权' })
      openAppSettings()
      return
    }
    try {
      await saveToAlbum(item.video)
    } catch {
      // a failed download or save shows nothing
      return
    }
    showToast('保存成功')
  },
})

export default material
export type MaterialPage = PageOf<typeof material>
