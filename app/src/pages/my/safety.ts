/*
 * Offers two account entries, each of which only opens its page under bindingPhone.
 */
import { definePage, navigateTo, type PageOf } from '@/kit'

const safety = definePage({
  openBinding() {
    void navigateTo('/pages/bindingPhone/bindingPhone')
  },
  openPassword() {
    void navigateTo('/pages/bindingPhone/bindingword')
  },
})

export default safety
export type SafetyPage = PageOf<typeof safety>
