import type { SiteInfo } from '@contract/users'
import { postRoute } from '@/utils/http'

/** Where a filing number leads. */
export const ICP_LINK = 'https://beian.miit.gov.cn/'

/**
 * The site's filing number, or '' when none is set. Asked without the network
 * modal: a backend without the route, or no answer, just shows nothing.
 */
export async function siteIcp(): Promise<string> {
  const r = await postRoute<SiteInfo>('api/users/siteInfo', {})
  const icp = r && r.code === 200 ? r.data?.icp : ''
  return typeof icp === 'string' ? icp : ''
}
