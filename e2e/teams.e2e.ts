/*
 * Follows teams through the browser: one long story with three users from founding to dissolving,
 * a check of the saved QR picture, and a look at the seeded demo teams. The first two tests share
 * a platform started once, while the demo test starts and closes its own with a demo password. In
 * the long story each user has a page of their own, and a change made on one page is looked for on
 * another after its tab is shown again. Its steps build on each other, so their order cannot be
 * changed freely. Backend queries supply ids and confirm what the pages claim.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TeamRecord } from '../contract/teams'
import {
  front,
  lastToast,
  loginThroughForm,
  pageErrors,
  type Platform,
  type RegisteredUser,
  startPlatform,
} from './harness'

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform()
})
afterAll(async () => {
  // Guards against a failed start, where platform was never assigned but this hook still runs.
  await platform?.close()
})

const toast = (page: Page) => lastToast(page, { wait: true })

async function tab(page: Page, text: string, route: RegExp): Promise<void> {
  await page.locator('.tab-bar__item:visible', { hasText: text }).click()
  // Waits for the route so that a following front(page) lookup does not hit the previous page.
  await expect.poll(() => page.url()).toMatch(route)
}
const teamTab = (page: Page) => tab(page, '团队协作', /pages\/teambox\/teambox$/)
const myTab = (page: Page) => tab(page, '我的', /pages\/my\/my$/)

async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  // Polled because the dialog may not be open yet when this is called; confirming comes only after
  // the expected text is there.
  await expect.poll(() => dialog.textContent()).toContain(text)
  await dialog.locator('.van-dialog__confirm').click()
}

async function loggedIn(user: RegisteredUser): Promise<Page> {
  const page = await platform.newPage()
  await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
  return page
}

/** The team the user leads, as the backend has it now. */
async function ownTeam(user: RegisteredUser): Promise<TeamRecord | null> {
  return (await platform.post<TeamRecord | null>('api/team/myTeam', { openid: user.openid })).data
}

/** The "我的团队" entry's badge on the My tab ("" when none). */
async function teamBadge(page: Page): Promise<string> {
  const entry = front(page).locator('[role=button]', { hasText: '我的团队' })
  const badge = entry.locator('.badge')
  // Checks for presence first, since reading the text of an absent badge would block until the
  // timeout instead of giving "".
  return (await badge.count()) ? ((await badge.textContent())?.trim() ?? '') : ''
}

describe('teams', () => {
  it('create, find and apply, agree, invite, rename, dissolve', async () => {
    const [a, b, c] = [
      await platform.registerUser(),
      await platform.registerUser(),
      await platform.registerUser(),
    ]

    // A founds a team from the no-team face
    const pa = await loggedIn(a)
    await teamTab(pa)
    await front(pa).getByPlaceholder('请输入团队id').waitFor()
    await front(pa).getByRole('button', { name: '创建团队' }).click()
    await expect.poll(() => pa.url()).toMatch(/pages\/teambox\/newteam$/)
    // a refusal keeps what was typed
    await front(pa).getByPlaceholder('请输入团队名称').fill('月光队')
    // One is just below the accepted range of 2 to 500, so the form must be refused.
    await front(pa).getByPlaceholder('请规定团队人数').fill('1')
    await front(pa).getByRole('button', { name: '确认创建' }).click()
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('团队人数必须是2到500之间的整数')
    // A successful create leaves this page a while after its toast, hence the longer poll further
    // down. The pause gives a wrong redirect time to happen; without it the address check could
    // pass too early.
    await pa.waitForTimeout(2300)
    expect(pa.url()).toMatch(/pages\/teambox\/newteam$/)
    expect(await front(pa).getByPlaceholder('请输入团队名称').inputValue()).toBe('月光队')
    // Only the count is typed again; the second attempt relies on the name having survived the
    // refusal.
    await front(pa).getByPlaceholder('请规定团队人数').fill('10')
    await front(pa).getByRole('button', { name: '确认创建' }).click()
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('创建成功')
    await expect.poll(() => pa.url(), { timeout: 5000 }).toMatch(/pages\/teambox\/teambox$/)
    await expect.poll(() => front(pa).locator('.teambox__team-name').textContent()).toBe('月光队')
    // The pages do not hand out the record, so it is fetched here; later steps need its id and its
    // number.
    const team = (await ownTeam(a))!
    expect(team.team_number).toMatch(/^\d{6}$/)
    await platform.operator('team-goals', String(team.id), '3', '10', '15', '50', '300', '500')

    // B finds it by its number and applies
    const pb = await loggedIn(b)
    await teamTab(pb)
    // This pause serves the screenshot only, giving the login's toast time to go; no check depends
    // on it.
    await pb.waitForTimeout(2100)
    await platform.shot(pb, 'teams-no-team-face')
    const search = front(pb).getByPlaceholder('请输入团队id')
    // The search takes the six-digit team_number, although the placeholder speaks of an id;
    // team.id is the separate key used by the endpoints and the QR code.
    await search.fill(team.team_number)
    await search.press('Enter')
    await expect.poll(() => front(pb).locator('.team-card__name').allTextContents()).toEqual(['月光队'])
    await front(pb).getByRole('button', { name: '申请加入' }).click()
    await confirmDialog(pb, '是否申请加入该团队')
    // This is only an application: B becomes a member once A agrees below.
    await expect.poll(() => toast(pb), { timeout: 10_000 }).toBe('申请成功，请等待队长审核')

    // A: the badge on the My tab, then the request on the my-team page
    await myTab(pa)
    // A was logged in when B applied, so this one event is counted.
    await expect.poll(() => teamBadge(pa), { timeout: 10000 }).toBe('1')
    await front(pa).locator('[role=button]', { hasText: '我的团队' }).click()
    await expect.poll(() => pa.url()).toMatch(/pages\/teambox\/myteam$/)
    await front(pa).getByRole('tab', { name: '审核信息' }).click()
    // The locator is looked up anew on each use, so the same `req` shows the row's changed text
    // after the agreement.
    const req = front(pa).locator('.myteam__req').first()
    await expect.poll(() => req.textContent()).toContain('申请')
    await platform.shot(pa, 'teams-my-team-requests')
    await req.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => req.textContent()).toContain('已同意')
    await pa.goBack()
    // With the only request answered, the badge has to vanish, which teamBadge reports as "".
    await expect.poll(() => teamBadge(pa)).toBe('')

    // B's next show of the team tab: A's team with its figures, goals and rankings
    await myTab(pb)
    await teamTab(pb)
    await expect.poll(() => front(pb).locator('.teambox__team-name').textContent()).toBe('月光队')
    await expect.poll(() => front(pb).locator('.teambox__figure').count()).toBe(4)
    await expect.poll(() => front(pb).locator('.teambox__goal').count()).toBe(3)
    // Two rows, for A and B: members are ranked even though nobody has earned anything yet.
    await expect.poll(() => front(pb).locator('.teambox__rank').count()).toBe(2)
    expect(await front(pb).locator('.teambox__rank').first().textContent()).toContain('奖金0.00元')
    await front(pb).getByRole('tab', { name: '完成率排行榜' }).click()
    // The team has no tasks at this point, so the rate must come out as 0% and not as the result
    // of a division by zero.
    await expect.poll(() => front(pb).locator('.teambox__rank').first().textContent()).toContain('完成率0%')
    // a member of one team without an own one: create, not join
    expect(await front(pb).getByRole('button', { name: '创建团队' }).count()).toBe(1)
    expect(await front(pb).getByRole('button', { name: '加入团队' }).count()).toBe(0)
    await pb.waitForTimeout(2100)
    await platform.shot(pb, 'teams-team-face')
    await front(pb).locator('.teambox__ranking').scrollIntoViewIfNeeded()
    await platform.shot(pb, 'teams-team-face-rankings')

    // A invites C by phone; C agrees from the join list
    await myTab(pa)
    await front(pa).locator('[role=button]', { hasText: '我的团队' }).click()
    await expect.poll(() => pa.url()).toMatch(/pages\/teambox\/myteam$/)
    await front(pa).getByRole('button', { name: '邀请用户' }).click()
    // confirmDialog does not fit here, because the phone number has to be filled in between
    // checking the text and confirming.
    const dialog = pa.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('邀请用户')
    await dialog.getByPlaceholder('请输入邀请人的手机号').fill(c.phone)
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('邀请已发送')

    // C was not logged in when the invitation came: the counters count only a run's own events
    const pc = await loggedIn(c)
    await myTab(pc)
    await front(pc).locator('[role=button]', { hasText: '我的团队' }).click()
    await front(pc).getByRole('tab', { name: '审核信息' }).click()
    const inv = front(pc).locator('.myteam__req').first()
    await expect.poll(() => inv.textContent()).toContain('邀请')
    // The same tab serves both directions: earlier the leader agreed to an application, here the
    // invited user agrees to an invitation.
    await inv.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => inv.textContent()).toContain('已同意')
    // A, B and C make 3. The backend is asked because A's page has been open since before C
    // agreed.
    expect((await ownTeam(a))!.people_count).toBe(3)

    // A renames the team with "提交"
    const name = front(pa).getByPlaceholder('请输入团队名称')
    // The field must hold the loaded name before it is overwritten; otherwise a late load could
    // replace the typed one.
    await expect.poll(() => name.inputValue()).toBe('月光队')
    await name.fill('星光月光队')
    await platform.shot(pa, 'teams-my-team')
    await pa.locator('.title-bar__button:visible', { hasText: '提交' }).click()
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('修改成功')
    // Renaming must leave the number alone, so that a search by the number already given out still
    // finds the team.
    expect((await ownTeam(a))!).toMatchObject({ team_name: '星光月光队', team_number: team.team_number })

    // A dissolves it; B's next show of the team tab is the no-team face
    await front(pa).getByRole('button', { name: '解散团队' }).click()
    await confirmDialog(pa, '您是否解散团队')
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('解散成功')
    // This page was opened from the My tab, so dissolving has somewhere to go back to and returns
    // there.
    await expect.poll(() => pa.url()).toMatch(/pages\/my\/my$/)
    expect(await ownTeam(a)).toBeNull()

    await myTab(pb)
    await teamTab(pb)
    await front(pb).getByPlaceholder('请输入团队id').waitFor()
    expect(await front(pb).locator('.teambox__team-name').count()).toBe(0)

    for (const p of [pa, pb, pc]) expect(pageErrors(p)).toEqual([])
  })

  it("the team QR page's saved picture holds the team's id", async () => {
    const a = await platform.registerUser()
    // Founding through the endpoint keeps this test on the QR page; the form is covered by the
    // story above.
    await platform.post('api/team/createTeam', { openid: a.openid, team_name: '扫码队', team_count: '5' })
    const team = (await ownTeam(a))!
    const page = await loggedIn(a)
    await myTab(page)
    await front(page).locator('[role=button]', { hasText: '我的团队' }).click()
    await front(page).getByRole('button', { name: '团队二维码' }).click()
    await expect.poll(() => page.url()).toMatch(new RegExp(`pages/inviter/teaminviter\\?id=${team.id}$`))
    // The element counts as ready only once its source is a PNG data URL, meaning the code has
    // been generated.
    await front(page).locator('.teamqr__code[src^="data:image/png"]').waitFor()
    await platform.shot(page, 'teams-qr')

    // Waiting starts before the click, so a fast download cannot slip past; it is awaited only
    // when the file is saved.
    const downloaded = page.waitForEvent('download')
    await front(page).getByRole('button', { name: '保存图片' }).click()
    // A new directory for each run keeps simultaneous runs from overwriting each other's picture.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'team-qr-')), 'qr.png')
    await (await downloaded).saveAs(file)
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('保存成功')

    // saved as the poster around the code, which holds the team's id alone
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect(info.width).toBeGreaterThanOrEqual(200)
    // Takes the raw RGBA pixels, so the array must be width × height × 4 bytes; the view is cut to
    // the Buffer's own part of its memory.
    const code = jsQR(
      new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      info.width,
      info.height,
    )
    expect(code?.data).toBe(String(team.id))
    expect(pageErrors(page)).toEqual([])
  })
})

/**
 * Takes the platform as a parameter because its caller runs one of its own. The password sent here
 * must equal the DEMO_PASSWORD that platform was started with.
 */
async function demoOpenid(demo: Platform, phone: string): Promise<string> {
  const r = await demo.post<{ openid: string }>('api/login/login', {
    phone,
    password: 'demo-pass-9',
    province: '',
    city: '',
    district: '',
  })
  return r.data.openid
}

describe('demo teams', () => {
  it('the demo accounts find their teams alive: figures, goals, rankings with crowns', async () => {
    // The shared platform is started without a demo password, so this test needs a separate one.
    const demo = await startPlatform({ DEMO_PASSWORD: 'demo-pass-9' })
    try {
      const page = await demo.newPage()
      await loginThroughForm(page, demo.baseUrl, '13800000002', 'demo-pass-9')
      await teamTab(page)
      // the second demo account leads one team and belongs to the other: it may switch, not join
      await expect.poll(() => front(page).locator('.teambox__team-name').textContent()).toBe('星河推广队')
      expect(await front(page).getByRole('button', { name: '加入团队' }).count()).toBe(0)
      await expect.poll(() => front(page).locator('.teambox__rank').count()).toBeGreaterThanOrEqual(3)
      // Exactly three crowns, however many rows there are: the row check above allows more than
      // three, and those further down get none.
      expect(await front(page).locator('.teambox__ranking .ranks__crown').count()).toBe(3)
      await page.waitForTimeout(2100)
      await demo.shot(page, 'teams-demo-team-face')
      await front(page).getByRole('button', { name: '切换团队' }).click()
      await confirmDialog(page, '是否要切换团队')
      // myTeam answers with the team its user leads, so asking as the first demo account gives the
      // name to expect after the switch without writing it into the test.
      const other = (
        await demo.post<TeamRecord>('api/team/myTeam', { openid: await demoOpenid(demo, '13800000001') })
      ).data
      await expect.poll(() => front(page).locator('.teambox__team-name').textContent()).toBe(other.team_name)
      await front(page).locator('.teambox__ranking').scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      await demo.shot(page, 'teams-demo-rankings')
      expect(pageErrors(page)).toEqual([])
    } finally {
      // afterAll closes only the shared platform, so this one has to be closed here even when a
      // check fails.
      await demo.close()
    }
  })
})
