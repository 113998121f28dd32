import { yuanToFen, fenToYuan } from '@contract/money'
import type { TaskCategory, TeamTask } from '@contract/tasks'
import type { TeamRecord } from '@contract/teams'
import { definePage, navigateBack, previewImage, showToast, type PageOf } from '@/kit'
import { requestPayment } from '@/kit/payment'
import { session } from '@/session'
import { avatarUrl, plainUrl, postReq } from '@/utils/http'
import { pickAndSendPicture } from '@/utils/pictureUpload'
import { listOrToast, okData, toastRefusal } from '@/utils/reply'
import { joinList, splitList } from '@/utils/rules'

export const MOVE_ON_MS = 2000
export const TOAST = {
  noDeal: '请同意发布协议准则',
  noCategory: '请选择兼职要求',
  noTeams: '您还没有团队，不能选择发布到团队大厅',
  published: '发布成功，等待审核',
  corrected: '修改成功，等待审核',
  notPaid: '支付未完成',
  badHours: '提交时限须为1到720之间的整数小时',
} as const

/** "须在 N 小时内提交": '' is no limit; anything else must be a whole 1–720. */
export function submitHoursOf(text: string): number | null | false {
  const t = text.trim()
  if (!t) return null
  if (!/^\d{1,3}$/.test(t)) return false
  const n = Number(t)
  return n >= 1 && n <= 720 ? n : false
}

export const CHANNEL = { team: 1, platform: 2 } as const
export const CHANNEL_LABEL: Record<number, string> = { 1: '团队大厅', 2: '平台大厅' }

export type ChosenCategory = TaskCategory & { select: boolean }

/** reward × quantity with two decimals, or null while either is not a number */
export function totalOf(reward: string, quantity: string): string | null {
  // A blank reward becomes 'x', which is no amount, so it ends in null instead of counting as
  // zero.
  const fen = yuanToFen(reward.trim() || 'x')
  const q = Number(quantity)
  // The blank quantity needs its own test because Number('') is 0, which would pass as finite.
  if (fen === null || quantity.trim() === '' || !Number.isFinite(q)) return null
  // Working in whole fen avoids fractions of a yuan: '1.5' is 150 fen, times 3 is 450, written
  // '4.50'. Rounding matters for a fractional quantity: 33 fen times 2.5 is 82.5 and becomes 83.
  return fenToYuan(Math.round(fen * q))
}

/**
 * The publishing form, shared by the publish page (`edit` false) and the edit
 * page of a refused task (`edit` true). Both send what the form shows.
 */
export function releaseForm(edit: boolean) {
  return definePage({
    edit,
    teamType: [] as ChosenCategory[],
    name: '',
    skill: '',
    work: '',
    prepare: '',
    task: '',
    count_money: '',
    money: '',
    explain: '',
    pics: [] as string[],
    centerbox: CHANNEL.platform as number,
    array: [] as TeamRecord[],
    index: 0,
    dealshow: false,
    // the edit page
    id: '',
    type: 0,
    desabled: edit,
    centername: '',
    tname: '',
    /** the task's own team, which the edit page sends */
    teamId: 0,
    /** the form is filled from the task (edit page) */
    filled: !edit,
    /** publish page opened from a team: its id, to preselect that team's hall */
    fromTeam: '',
    /** the publisher chose a channel: a late team list no longer moves it */
    channelChosen: false,
    busy: false,
    /** hours each take-up has to send proof; '' for no limit (the publish page only) */
    submitHours: '',

    onLoad(query: Record<string, string>) {
      if (edit) {
        this.id = query.id ?? ''
        this.type = Number(query.type) || 0
        this.desabled = this.type <= 3
      } else if (/^\d+$/.test(query.id ?? '')) {
        this.fromTeam = query.id
      }
      void this.getCategories()
      void this.getTeams()
    },

    async getCategories() {
      const list = listOrToast(await postReq('api/team/teamType', {}))
      if (!list) return
      this.teamType = list.map((c) => ({ ...c, select: false }))
      if (edit) void this.getTask()
    },

    async getTeams() {
      const list = listOrToast(await postReq('api/team/joinYourTeam', { openid: session.openid() }))
      if (!list) return
      this.array = list
      const i = this.fromTeam ? list.findIndex((t) => String(t.id) === this.fromTeam) : -1
      if (i >= 0 && !this.channelChosen) {
        this.index = i
        this.centerbox = CHANNEL.team
      }
    },

    async getTask() {
      if (!/^\d+$/.test(this.id)) return
      const res = await postReq('api/team/taskDetails', { id: this.id, openid: session.openid() })
      if (toastRefusal(res)) return
      const t = okData(res)
      if (!t) return
      this.fill(t)
    },

    fill(t: TeamTask) {
      const names = splitList(t.branch)
      for (const c of this.teamType) if (names.includes(c.name)) c.select = true
      this.pics = splitList(t.image).map(avatarUrl)
      this.name = t.name
      this.skill = t.skill
      this.work = t.work
      this.prepare = t.prepare
      this.task = String(t.task)
      this.count_money = String(t.count_money)
      this.money = String(t.money)
      this.explain = t.explain
      this.tname = t.team_name ?? ''
      this.teamId = t.team_id ?? 0
      this.centerbox = t.is === CHANNEL.team ? CHANNEL.team : CHANNEL.platform
      this.centername = CHANNEL_LABEL[this.centerbox]
      this.dealshow = true
      // the record's own state decides: only a refused task can be corrected
      if (typeof t.stop === 'number') this.desabled = t.stop !== 3
      this.filled = true
    },

    toggleCategory(i: number) {
      if (this.desabled) return
      const c = this.teamType[i]
      if (c) c.select = !c.select
    },

    setQuantity(v: string) {
      if (edit) return
      this.task = v
      this.recompute()
    },

    setReward(v: string) {
      if (edit) return
      this.count_money = v
      this.recompute()
    },

    /** the total is worked out, never typed: empty while either part is not a number */
    recompute() {
      this.money = totalOf(this.count_money, this.task) ?? ''
    },

    chooseChannel(c: number) {
      if (edit) return
      if (c === CHANNEL.team && !this.array.length) {
        showToast(TOAST.noTeams)
        return
      }
      this.centerbox = c
      this.channelChosen = true
    },

    pickTeam(i: number) {
      if (this.array[i]) this.index = i
    },

    async addPicture() {
      if (this.desabled) return
      const path = await pickAndSendPicture()
      if (path) this.pics.push(plainUrl(path))
    },

    removePicture(i: number) {
      if (this.desabled) return
      this.pics.splice(i, 1)
    },

    preview(i: number) {
      previewImage([...this.pics], i)
    },

    toggleDeal() {
      if (this.desabled) return
      this.dealshow = !this.dealshow
    },

    /** what the form shows, as the endpoint takes it */
    fields() {
      const chosen = this.teamType.filter((c) => c.select)
      const team = this.centerbox === CHANNEL.team
      const picked = this.array[this.index]
      const base = {
        name: this.name,
        skill: this.skill,
        work: this.work,
        prepare: this.prepare,
        task: this.task,
        // the team hall hides these fields: it sends 0, not what they held
        money: team ? '0' : this.money,
        count_money: team ? '0' : this.count_money,
        explain: this.explain,
        image: joinList(this.pics),
        openid: session.openid(),
        branch: joinList(chosen.map((c) => c.name)),
        branch_id: joinList(chosen.map((c) => c.id)),
        is: this.centerbox,
      }
      const hours = edit ? null : submitHoursOf(this.submitHours)
      // only a limit set goes out, so a backend without deadlines sees what it always did
      if (hours) Object.assign(base, { submit_hours: hours })
      if (!team) return base
      if (edit) return { ...base, team_name: this.tname, team_id: this.teamId }
      return { ...base, team_name: picked?.team_name ?? '', team_id: picked?.id ?? 0 }
    },

    async submit() {
      if (this.busy || this.desabled) return
      if (!this.dealshow) {
        showToast(TOAST.noDeal)
        return
      }
      if (!this.teamType.some((c) => c.select)) {
        showToast(TOAST.noCategory)
        return
      }
      if (!edit && submitHoursOf(this.submitHours) === false) {
        showToast(TOAST.badHours)
        return
      }
      this.busy = true
      try {
        if (edit) {
          const res = await postReq('api/team/TasksIssued', { ...this.fields(), id: this.id })
          if (res === false) return
          if (res.code !== 200) return showToast(res.msg)
          return this.done(TOAST.corrected)
        }
        const fields = this.fields()
        const res = await postReq('api/team/taskSend', fields)
        if (res === false) return
        if (res.code !== 200) return showToast(res.msg)
        if (fields.is === CHANNEL.team) return this.done(TOAST.published)
        // a second tap after this reopens the same order on the server
        const outcome = await requestPayment(res.data)
        if (outcome === 'paid') return this.done(TOAST.published)
        showToast(TOAST.notPaid)
      } finally {
        if (!this.leaving) this.busy = false
      }
    },

    leaving: false,
    done(text: string) {
      showToast(text)
      this.leaving = true
      setTimeout(() => void navigateBack(), MOVE_ON_MS)
    },
  })
}

export type ReleasePage = PageOf<ReturnType<typeof releaseForm>>
