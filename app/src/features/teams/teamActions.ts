/** What a team card offers wherever it stands: its QR page, copying its number, asking to join. */
import { setClipboard, showModal, showToast } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { toastMsg } from '@/utils/reply'

/** The team QR page, followed by the team's `id`. */
export const TEAM_QR_PAGE = '/pages/inviter/teaminviter?id='

export async function copyTeamNumber(number: string): Promise<void> {
  await setClipboard(number)
  showToast('复制成功')
}

/** Asks first; the backend's words say whether the request went through. */
export async function askToJoin(teamId: number): Promise<void> {
  const { confirm } = await showModal({ content: '是否申请加入该团队' })
  if (!confirm) return
  toastMsg(await postReq('api/team/joinTeam', { team_id: teamId, openid: session.openid() }))
}
