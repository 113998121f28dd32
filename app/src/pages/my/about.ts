/** 关于我们: what the app is, its version as built, and the site's filing number. */
import { definePage, navigateTo, type PageOf } from '@/kit'
import { APP_VERSION } from '@/features/account/appVersion'
import { siteIcp } from '@/features/account/siteInfo'

const about = definePage({
  version: APP_VERSION,
  icp: '',

  onLoad() {
    void siteIcp().then((icp) => (this.icp = icp))
  },

  openLegal(id: 1 | 2) {
    void navigateTo('/pages/login/loginweb?id=' + id)
  },
})

export default about
export type AboutPage = PageOf<typeof about>
