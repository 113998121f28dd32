/*
 * Shows the user's profile and sends it back as a whole. Each show loads the record into the
 * page's fields, the inputs change those fields, and save builds the request from them without
 * reloading. The birthday is held as a day text and turned into seconds when saving; the avatar is
 * held as a full URL.
 */
import { SEX_OPTIONS, type UpdateUserDataFields, type UserRecord } from '@contract/users'
import { definePage, type PageOf } from '@/kit'
import { session } from '@/session'
import { UNKNOWN_DATE, birthdaySeconds, birthdayText, yearsFromToday } from '@/utils/account'
import { UPLOADING_TEXT, avatarUrl, pickAndUpload, postReq, rootDocment } from '@/utils/http'
import { okData, toastOutcome } from '@/utils/reply'

export { SEX_OPTIONS }

const information = definePage({
  user: {} as Partial<UserRecord>,
  avatar: '',
  sex: 0,
  date: UNKNOWN_DATE,
  alipay_name: '',
  alipay_number: '',
  wechat_number: '',

  onShow() {
    void this.load()
  },

  /** Every show: what was typed and not saved gives way to the record. */
  async load() {
    const d = okData(await postReq('api/users/userData', { openid: session.openid() }))
    // A refused or failed load stops here, so typed values stay.
    if (!d) return
    this.avatar = avatarUrl(d.avatar)
    this.date = birthdayText(d.birthday)
    this.user = d
    // A missing or non-numeric sex becomes 0, the first option.
    this.sex = Number(d.sex) || 0
    this.alipay_name = d.alipay_name ?? ''
    this.alipay_number = d.alipay_number ?? ''
    this.wechat_number = d.wechat_number ?? ''
  },

  /** One compressed picture; a failed upload keeps the old avatar and says nothing. */
  async changeAvatar() {
    const [path] = await pickAndUpload({
      count: 1,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
      loadingText: UPLOADING_TEXT,
    })
    // The reply's path starts with a slash: "/uploads/new.png" becomes the root plus
    // "uploads/new.png". The new avatar reaches the profile with the next save.
    if (path) this.avatar = rootDocment + path.slice(1)
  },

  chooseSex(index: number) {
    // The index is itself the value sent as `sex`; one outside the options is ignored.
    if (index >= 0 && index < SEX_OPTIONS.length) this.sex = index
  },

  chooseDate(date: string) {
    this.date = date
  },

  /** The birthday picker's range: 60 years back to 2 years ahead. */
  dateRange(): { start: string; end: string } {
    return { start: yearsFromToday(-60), end: yearsFromToday(2) }
  },

  async save() {
    const fields: UpdateUserDataFields = {
      openid: session.openid(),
      phone: this.user.phone ?? '',
      username: this.user.username ?? '',
      avatar: this.avatar,
      sex: this.sex,
      birthday: birthdaySeconds(this.date),
      alipay_name: this.alipay_name,
      alipay_number: this.alipay_number,
      wechat_number: this.wechat_number,
    }
    toastOutcome(await postReq('api/users/updateUserData', fields), '修改成功')
  },
})

export default information
export type InformationPage = PageOf<typeof information>
