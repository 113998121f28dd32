/*
 * Sells one article in several variants, from the choice in the sheet to the payment. Showing the
 * page reloads goods, freight and address independently. Picking moves desindex and shopmoney
 * only; confirmVariant copies the pick into mode and confirmedIndex, which are what buy relies on.
 * buy places the order, passes the returned config to the payment and ends in afterPayment, which
 * also handles a return from an outside cashier.
 */
import type { AddressRecord, FreightSetting, GoodsRecord, GoodsSpec } from '@contract/shop'
import type { UserRecord } from '@contract/users'
import { definePage, getStorage, navigateTo, showModal, showToast, switchTab, type PageOf } from '@/kit'
import { paymentReturn, requestPayment, type PaymentOutcome } from '@/kit/payment'
import { session } from '@/session'
import { getReq, postReq } from '@/utils/http'
import { isOk, okData, toastRefusal } from '@/utils/reply'
import { escape2Html, splitList } from '@/utils/rules'
import { freightText, orderSums } from '@/features/shop/money'
import { shopPicture } from '@/features/shop/picture'

export const ORDERS_AFTER_PAYMENT = '/pages/allorder/allorder?index=0'
export const PAID_TOAST = '购买成功，请等待发货'
export const NOT_PAID_TOAST = '支付未完成'
export const MOVE_ON_MS = 2000

/**
 * The empty string means that no goods have loaded yet; variants then gives an empty list.
 */
type ShownGoods = GoodsRecord | ''

const shop = definePage({
  shop: '' as ShownGoods,
  background: [] as string[],
  desindex: 0,
  shopmoney: '',
  /** title of the confirmed variant; "" until one is confirmed */
  mode: '',
  /** index of the confirmed variant: closing the sheet without "确定" goes back to it */
  confirmedIndex: -1,
  postmoney: '' as FreightSetting | '',
  address1: null as AddressRecord | null,
  /** the address list has answered */
  addressLoaded: false,
  article: '',
  mask: false,
  user: {} as Partial<UserRecord>,
  busy: false,

  onLoad() {
    const u = getStorage('user')
    // Missing or odd stored data becomes an empty object, and the order then carries an empty
    // avatar and nick_name.
    this.user = u && typeof u === 'object' ? (u as Partial<UserRecord>) : {}
    // back from the provider's H5 cashier
    const back = paymentReturn()
    if (back) void back.then((outcome) => this.afterPayment(outcome))
  },

  onShow() {
    void this.loadGoods()
    void this.loadFreight()
    void this.loadAddress()
  },

  async loadGoods() {
    const g = okData(await postReq('api/users/goods', {}))
    // Goods without variants are ignored and the earlier ones stay, so the price lookup at the end
    // finds an entry.
    if (!g || !Array.isArray(g.gauge) || !g.gauge.length) return
    this.shop = { ...g, image: shopPicture(g.image) }
    this.background = splitList(g.many_image).map(shopPicture)
    this.article = escape2Html(g.content)
    // a confirmed variant that is no longer sold is no longer confirmed
    if (this.mode) {
      // Found again by title, because a reload may have moved the variant to another index.
      const i = g.gauge.findIndex((s) => s.title === this.mode)
      if (i < 0) {
        this.mode = ''
        this.confirmedIndex = -1
      } else this.confirmedIndex = i
    }
    // With two variants left, an index of 2 falls back to 0.
    if (this.desindex >= g.gauge.length) this.desindex = 0
    this.shopmoney = g.gauge[this.desindex].money
  },

  async loadFreight() {
    const res = await postReq('api/users/express', {})
    // A failed answer keeps the freight loaded before.
    if (isOk(res) && Array.isArray(res.data)) this.postmoney = res.data
  },

  async loadAddress() {
    if (!session.loggedIn()) {
      this.address1 = null
      // Without a login there is nothing to ask, so the empty address counts as the answer.
      this.addressLoaded = true
      return
    }
    const res = await getReq('api/users/addressList', { openid: session.openid() })
    // false means that no answer came: address and flag stay as they were. Otherwise the reply is
    // the list itself, and its first entry is used.
    if (res === false) return
    this.address1 = Array.isArray(res) && res.length ? res[0] : null
    this.addressLoaded = true
  },

  variants(): GoodsSpec[] {
    return this.shop ? this.shop.gauge : []
  },

  /** The variant the header shows: the confirmed one, else the first. */
  shownVariant(): GoodsSpec | undefined {
    const variants = this.variants()
    // While nothing is confirmed the index is -1, which finds no entry and leads to the first
    // variant.
    return variants[this.confirmedIndex] ?? variants[0]
  },

  freightText(): string {
    return freightText(this.postmoney)
  },

  openVariants() {
    if (!this.shop) return
    this.mask = true
  },

  pickVariant(index: number) {
    const variant = this.variants()[index]
    if (!variant) return
    this.desindex = index
    this.shopmoney = variant.money
  },

  /** Closing without "确定" keeps the variant and the price that were confirmed. */
  closeVariants() {
    this.mask = false
    const variants = this.variants()
    // Before any confirmation the sheet goes back to the first variant.
    const back = this.confirmedIndex >= 0 ? this.confirmedIndex : 0
    if (variants[back]) {
      this.desindex = back
      this.shopmoney = variants[back].money
    }
  },

  confirmVariant() {
    const variant = this.variants()[this.desindex]
    if (!variant) return
    this.mode = variant.title
    this.confirmedIndex = this.desindex
    this.mask = false
  },

  openAddresses() {
    void navigateTo('/pages/addressList/addressList')
  },

  async buy() {
    // The checks run in the order variant, address, login, and busy is set only after them, so an
    // early return never leaves the page locked.
    if (this.busy) return
    // Takes the confirmed variant, not the one last touched in the sheet, so the price sent
    // belongs to mode.
    const variant = this.variants()[this.confirmedIndex]
    if (!this.mode || !variant) return showToast('请选择规格')
    const a = this.address1
    if (!a) return showToast('请选择收货地址')
    if (!session.loggedIn()) {
      await showModal({ title: '警告', content: '请您登陆后在进行购买', showCancel: false })
      void switchTab('/pages/my/my')
      return
    }
    const goods = this.shop as GoodsRecord
    this.busy = true
    const res = await postReq('api/users/payNumber', {
      gauge: variant.title,
      name: a.address_name,
      phone: a.address_phone,
      address: a.address_province + a.address_city + a.address_area + a.address_details,
      image: goods.image,
      goods_name: goods.name,
      count: 1,
      ...orderSums(variant.money, this.postmoney),
      openid: session.openid(),
      avatar: this.user.avatar ?? '',
      nick_name: this.user.username ?? '',
    })
    // No payment follows a refused order, so busy is released here instead of in afterPayment.
    if (!isOk(res)) {
      this.busy = false
      toastRefusal(res)
      return
    }
    // busy stays set while the payment is open; afterPayment clears it whatever the outcome.
    this.afterPayment(await requestPayment(res.config))
  },

  afterPayment(outcome: PaymentOutcome) {
    this.busy = false
    if (outcome !== 'paid') return showToast(NOT_PAID_TOAST)
    showToast(PAID_TOAST)
    // The wait leaves the toast on the shop page for 2000 ms before the orders open.
    setTimeout(() => void navigateTo(ORDERS_AFTER_PAYMENT), MOVE_ON_MS)
  },
})

export default shop
export type ShopPage = PageOf<typeof shop>
