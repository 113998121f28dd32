import { definePage, type PageOf } from '@/kit'
import { rootDocment } from '@/utils/http'

export const AGREEMENT_PATH = 'h5/user/regdel'
export const PRIVACY_PATH = 'h5/user/yinsidel'

const page = definePage({
  url: '',

  onLoad(query: Record<string, string>) {
    this.url = rootDocment + (query.id === '1' ? AGREEMENT_PATH : PRIVACY_PATH)
  },
})
export default page
export type LoginWebPage = PageOf<typeof page>
