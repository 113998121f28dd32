/*
 * Builds the form page for reporting a find with phone, address, shop and pictures, and a reduced
 * variant that skips the channel, the position, the draft and the banned check. On load the full
 * route starts asking for the region and the channel without waiting for either, while the fields
 * are filled from the record or the draft. The region reaches the server through storage, not
 * through the form's own fields. Submitting goes through submitForm with this page's checks.
 */
import { SUBMISSION_KIND, type RegionNames } from '@contract/submissions'
import { App } from '@/App'
import { definePage, getStorageText, showToast } from '@/kit'
import { session } from '@/session'
import { UPLOADING_TEXT } from '@/utils/http'
import { okData, toastRefusal } from '@/utils/reply'
import { isMobile, joinList, PHONE_RULE_TOAST } from '@/utils/rules'
import { draftKey, readDraft, restoreInto, saveDraft } from './draft'
import { locate, storeRegion } from './location'
import { addPicture, pictureRow, removePicture, setPictures, showPictures, stillUploading } from './pictures'
import { author, CHANGED_OK, formReq, needsLogin, refusalOf, submitForm, type Channel } from './submit'

export const SELL_CODE = '4'
export const PICK_REGION = '请选择所在地区'
/**
 * One key for the whole form: unlike the Q&A draft, it does not vary by channel.
 */
const DRAFT = draftKey('sell', 'new')

export interface SellFormOptions {
  /** the bare edit route: no channel blocks, no position, no banned check */
  bare: boolean
}

function storedRegion(): RegionNames | null {
  const r = {
    province: getStorageText('province'),
    city: getStorageText('city'),
    district: getStorageText('district'),
  }
  // The province alone decides: without it the answer is null, while an empty city or district
  // still passes.
  return r.province ? r : null
}

/** The vending-machine form and its bare edit route. */
export function sellFormPage(opts: SellFormOptions) {
  return definePage({
    options: opts,
    /** the find's submission id in edit mode */
    id: '',
    channel: {} as Channel,
    tel: '',
    address: '',
    shop: '',
    pics: pictureRow(),
    user: null as unknown,
    tips4: '',
    sending: false,
    restored: false,
    refusal: '',
    /** where the device is, as the region wheel names it */
    region: null as RegionNames | null,
    /** '' while asking, 'ok' once known, otherwise why the user must pick the region */
    locating: '' as string,
    showWheel: false,

    onLoad(query: Record<string, string>) {
      if (!this.options.bare) void this.findRegion()
      this.id = query.id ?? ''
      if (!this.options.bare) void this.getChannel()
      // An id means a correction on either route, filled from the server; a draft is restored only
      // for a new find on the full route.
      if (this.id) void this.getFind()
      else if (!this.options.bare) {
        const form = { tel: '', address: '', shop: '', pics: [] as string[] }
        this.restored = restoreInto(form, readDraft(DRAFT))
        Object.assign(this, { tel: form.tel, address: form.address, shop: form.shop })
        this.pics.urls = form.pics
      }
    },

    onShow() {
      if (!this.options.bare) void App.globalData.banned()
      this.user = session.user()
      this.tips4 = getStorageText('tips4')
    },

    async findRegion() {
      this.locating = ''
      const got = await locate()
      if ('region' in got) {
        // locate has already stored this region, so only the page's own copy is set here.
        this.region = got.region
        this.locating = 'ok'
      } else {
        // say why, and let the user name the region: never a silent empty location
        this.region = null
        // The reason takes the place of 'ok'. A region stored on an earlier visit stays in
        // storage, and checked still accepts it.
        this.locating = got.problem
      }
    },

    openWheel() {
      this.showWheel = true
    },

    closeWheel() {
      this.showWheel = false
    },

    // Storing comes with the choice because where() reads the region from storage when the form is
    // sent; setting this.region alone would change the page but not the submission.
    pickRegion(r: RegionNames) {
      storeRegion(r)
      this.region = r
      this.locating = 'ok'
      this.showWheel = false
    },

    // Saves only a new find on the full route, the same condition under which onLoad restores one.
    // The list is copied so the draft does not share the row's array.
    touched() {
      if (!this.id && !this.options.bare)
        saveDraft(DRAFT, { tel: this.tel, address: this.address, shop: this.shop, pics: [...this.pics.urls] })
    },

    async getChannel() {
      const res = await formReq('api/team/clueChannel4', {})
      const ch = okData(res)
      if (ch) this.channel = ch
      else toastRefusal(res)
    },

    async getFind() {
      const rec = okData(await formReq('api/users/lookup', { openid: session.openid(), id: this.id }))
      if (!rec) return
      // Empty unless the record was rejected, so the reason appears only on a correction that
      // needs one.
      this.refusal = refusalOf(rec)
      this.tel = rec.phone ?? ''
      this.address = rec.address ?? ''
      this.shop = rec.brand ?? ''
      setPictures(this.pics, rec.image)
    },

    async addPicture() {
      await addPicture(
        this.pics,
        this.options.bare
          ? { sizeType: ['original', 'compressed'] }
          : { loadingText: UPLOADING_TEXT, sizeType: ['compressed'] },
      )
      this.touched()
    },
    removePicture(i: number) {
      removePicture(this.pics, i)
      this.touched()
    },
    showPicture(i: number) {
      showPictures(this.pics, i)
    },

    /** The same checks for a new find and a correction. */
    async checked(): Promise<boolean> {
      if (stillUploading(this.pics)) return false
      // needsLogin answers true when the user must stop, and by then it has shown its warning and
      // switched tabs, so nothing more is said here.
      if (await needsLogin()) return false
      if (!isMobile(this.tel)) {
        showToast(PHONE_RULE_TOAST)
        return false
      }
      // Either a region on the page or a stored one will do. If the position was refused but a
      // province is stored, the find goes out with the stored names; with neither, the wheel opens
      // at once for the user to choose.
      if (!this.options.bare && !this.region && !storedRegion()) {
        showToast(PICK_REGION)
        this.showWheel = true
        return false
      }
      return true
    },

    // The author is included because a correction sends these fields without adding it; for a new
    // find submitForm's path writes the same values over them.
    fields() {
      return {
        phone: this.tel,
        image: joinList(this.pics.urls),
        address: this.address,
        brand: this.shop,
        ...author(),
      }
    },

    async submit() {
      // Both outcomes lead to the user's submissions, after AFTER_TOAST_MS (2000 ms) so the
      // success toast can be read.
      await submitForm(
        this,
        () => this.checked(),
        () => ({
          kind: SUBMISSION_KIND.vendingMachine,
          id: this.id,
          fields: this.fields(),
          code: SELL_CODE,
          draft: DRAFT,
          // The region and its status are left alone, so another find can be sent without locating
          // again.
          clear: () => {
            Object.assign(this, { tel: '', address: '', shop: '' })
            this.pics.urls = []
          },
          changedText: CHANGED_OK,
          afterChange: 'mine',
          waitForToast: true,
        }),
      )
    },
  })
}

export type SellFormPage = ReturnType<ReturnType<typeof sellFormPage>['create']>
