/*
 * Chooses the address and bar title of a legal web page from the route's id. The id "1" gives the
 * user agreement; any other value, or none, gives the privacy policy.
 */
import { definePage, type PageOf } from '@/kit'
import { rootDocment } from '@/utils/http'

export const AGREEMENT_PATH = 'h5/user/regdel'
export const PRIVACY_PATH = 'h5/user/yinsidel'
export const AGREEMENT_TITLE = '用户协议'
export const PRIVACY_TITLE = '隐私政策'

const page = definePage({
  url: '',
  /** the route's registered title is empty: the bar names the text shown */
  navigationBarTitle: '',

  onLoad(query: Record<string, string>) {
    const agreement = query.id === '1'
    this.url = rootDocment + (agreement ? AGREEMENT_PATH : PRIVACY_PATH)
    this.navigationBarTitle = agreement ? AGREEMENT_TITLE : PRIVACY_TITLE
  },
})
export default page
export type LoginWebPage = PageOf<typeof page>
