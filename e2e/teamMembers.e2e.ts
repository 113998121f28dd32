/*
 * Plays out two team stories in a browser against one platform that is started once and shared by
 * both tests. Setup such as founding a team and letting members in goes through the HTTP
 * endpoints, so the pages are clicked through only for the behaviour under test. Each story
 * registers its own users and creates its own team, which keeps the tests independent on the
 * shared platform. An action on a page is followed through its dialog, its toast and the redrawn
 * page, and the first story ends by asking the backend for the result too.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { JoinRequest, TeamRecord } from '../contract/teams'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  type Platform,
  type RegisteredUser,
  startPlatform,
} from './harness'

/**
 * Set in beforeAll and read by the helpers when they are called, so none of them may run while the
 * tests are still being collected.
 */
let platform: Platform

beforeAll(async () => {
  platform = await startPlatform()
})
afterAll(async () => {
  // If startPlatform throws, this hook still runs with platform undefined; the optional call keeps
  // a second error from covering the first.
  await platform?.close()
})

const toast = (page: Page) => lastToast(page, { wait: true })

async function tab(page: Page, text: string, route: RegExp): Promise<void> {
  await page.locator('.tab-bar__item:visible', { hasText: text }).click()
  // Returning only after the route has changed keeps the caller's next front(page) lookup from
  // reading the page being left.
  await expect.poll(() => page.url()).toMatch(route)
}
const myTab = (page: Page) => tab(page, '我的', /pages\/my\/my$/)
const teamTab = (page: Page) => tab(page, '团队协作', /pages\/teambox\/teambox$/)

async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  // The text is checked before the confirm button is pressed, so an unexpected dialog fails the
  // test instead of being accepted.
  await expect.poll(() => dialog.textContent()).toContain(text)
  await dialog.locator('.van-dialog__confirm').click()
}

/** Waits until no dialog or toast is on screen, for a screenshot of the page itself. */
async function quiet(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.van-dialog:visible, .van-toast:visible, .van-overlay:visible').count(), {
      timeout: 10_000,
    })
    .toBe(0)
}

async function loggedIn(user: RegisteredUser): Promise<Page> {
  const page = await platform.newPage()
  await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
  return page
}

/**
 * The answer goes by leadership, not membership: after the handover below, A is still a member but
 * gets null, while D gets the record.
 */
async function ownTeam(user: RegisteredUser): Promise<TeamRecord | null> {
  return (await platform.post<TeamRecord | null>('api/team/myTeam', { openid: user.openid })).data
}

/** A team of `leader` with `members` let in, through the endpoints. */
async function teamWith(
  leader: RegisteredUser,
  name: string,
  members: RegisteredUser[],
): Promise<TeamRecord> {
  await platform.post('api/team/createTeam', { openid: leader.openid, team_name: name, team_count: '10' })
  const team = (await ownTeam(leader))!
  // Applications are sent one at a time, so their order is the order of `members`; the member
  // order checked in the test depends on it.
  for (const m of members)
    await platform.post('api/team/joinTeam', { openid: m.openid, team_id: String(team.id) })
  const list = await platform.post<JoinRequest[]>('api/team/teamJoinList', { openid: leader.openid })
  for (const r of list.data.filter((x) => x.type === 0))
    await platform.post('api/team/agreeRefuseTeam', { openid: leader.openid, id: String(r.id), type: '1' })
  // Read again because the first record was taken before anyone was let in and its people_count
  // would be out of date.
  return (await ownTeam(leader))!
}

async function nickname(u: RegisteredUser): Promise<string> {
  return (await platform.post<{ username: string }>('api/users/userData', { openid: u.openid })).data.username
}

async function openMyTeam(page: Page): Promise<void> {
  await myTab(page)
  await front(page).locator('[role=button]', { hasText: '我的团队' }).click()
  await expect.poll(() => page.url()).toMatch(/pages\/teambox\/myteam$/)
}

/**
 * allTextContents takes whatever rows exist at that moment without waiting, so callers poll until
 * the list has loaded or changed.
 */
const memberNames = (page: Page) => front(page).locator('.myteam__member-name').allTextContents()
/**
 * hasText matches substrings, so this finds one row only as long as no nickname is contained in
 * another member's row.
 */
const memberRow = (page: Page, name: string) => front(page).locator('.myteam__member', { hasText: name })

async function teamBadge(page: Page): Promise<string> {
  const badge = front(page).locator('[role=button]', { hasText: '我的团队' }).locator('.badge')
  // The count comes first because textContent on a missing badge would wait for it until the
  // timeout; no badge is reported as "".
  return (await badge.count()) ? ((await badge.textContent())?.trim() ?? '') : ''
}

describe('team members', () => {
  it('a member leaves; the leader removes one and hands the team over', async () => {
    const [a, b, c, d] = [
      await platform.registerUser(),
      await platform.registerUser(),
      await platform.registerUser(),
      await platform.registerUser(),
    ]
    const team = await teamWith(a, '晨星队', [b, c, d])
    const [na, nb, nc, nd] = [await nickname(a), await nickname(b), await nickname(c), await nickname(d)]

    // the leader is online, so the leave reaches the My tab's badge
    const pa = await loggedIn(a)
    await myTab(pa)

    // B leaves from the my-team page
    const pb = await loggedIn(b)
    await openMyTeam(pb)
    await expect.poll(() => memberNames(pb)).toHaveLength(4)
    // B, C and D applied in that order, the join list returns D, C, B, and teamWith agrees in list
    // order, so B comes last.
    expect(await memberNames(pb)).toEqual([na, nd, nc, nb])
    // count() does not wait, so a zero proves something only because the four member rows have
    // already been drawn.
    expect(await front(pb).getByRole('button', { name: '转让队长' }).count()).toBe(0)
    await quiet(pb)
    await platform.shot(pb, 'team-member-view')
    await front(pb).getByRole('button', { name: '退出团队' }).click()
    await confirmDialog(pb, '确定退出团队"晨星队"吗？')
    await expect.poll(() => toast(pb), { timeout: 10_000 }).toBe('已退出团队')
    // The page keeps its route after the leave and turns into its no-team state: hint shown, name
    // field empty, member rows gone.
    await expect.poll(() => front(pb).locator('.myteam__hint').textContent()).toBe('您还没有加入团队')
    expect(await front(pb).getByPlaceholder('请输入团队名称').inputValue()).toBe('')
    expect(await front(pb).locator('.myteam__member').count()).toBe(0)
    await quiet(pb)
    await platform.shot(pb, 'team-member-left')

    // A is already on the My tab; going away and back makes it show again before the badge is
    // read. The expected 1 is B's leave alone, as the three applications were settled before A
    // logged in.
    await teamTab(pa)
    await myTab(pa)
    await expect.poll(() => teamBadge(pa), { timeout: 10_000 }).toBe('1')

    // A removes C, then hands the team to D
    await front(pa).locator('[role=button]', { hasText: '我的团队' }).click()
    // the leader first, then in the order let in (the join list is answered newest first)
    await expect.poll(() => memberNames(pa)).toEqual([na, nd, nc])
    await quiet(pa)
    await platform.shot(pa, 'team-leader-members')
    // Looking inside the row ties the button to C, since a button name alone does not say which
    // member it acts on.
    await memberRow(pa, nc).getByRole('button', { name: '移出' }).click()
    await confirmDialog(pa, `确定将"${nc}"移出团队吗？`)
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('已移出团队')
    await expect.poll(() => memberNames(pa)).toEqual([na, nd])
    // the toast gone first: clicking under it would make the driver scroll the pager
    await quiet(pa)

    await memberRow(pa, nd).getByRole('button', { name: '转让队长' }).click()
    await confirmDialog(pa, `确定将队长转让给"${nd}"吗？`)
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('队长已转让')
    // The new leader moves to the front and A stays on as an ordinary member, which is why the
    // controls checked next change from dissolving to leaving.
    await expect.poll(() => memberNames(pa)).toEqual([nd, na])
    expect(await memberRow(pa, nd).locator('.myteam__leader-tag').textContent()).toBe('队长')
    expect(await front(pa).getByRole('button', { name: '解散团队' }).count()).toBe(0)
    expect(await front(pa).getByRole('button', { name: '退出团队' }).count()).toBe(1)
    expect(await front(pa).getByPlaceholder('请输入团队名称').isDisabled()).toBe(true)
    await quiet(pa)
    await platform.shot(pa, 'team-handed-over')
    // the applications went to the new leader with the team
    await front(pa).getByRole('tab', { name: '审核信息' }).click()
    await expect.poll(() => front(pa).locator('.myteam__req').count()).toBe(0)

    expect(await ownTeam(a)).toBeNull()
    // Same id, so the team was handed over and not recreated; of four people one left and one was
    // removed, which leaves 2.
    expect((await ownTeam(d))!).toMatchObject({ id: team.id, people_count: 2 })
    for (const p of [pa, pb]) expect(pageErrors(p)).toEqual([])
  })

  it('the poster names the team around its code; once dissolved the page and the code say it is gone', async () => {
    const a = await platform.registerUser()
    const team = await teamWith(a, '海风队', [])
    const leader = await nickname(a)
    const page = await loggedIn(a)
    // opened by its address: going back after the dissolving has nowhere to go, the page stays
    await openRoute(page, platform.baseUrl, 'pages/teambox/myteam')
    // Waits until the team has loaded, because the QR button is disabled on a page without a team,
    // as the end of this test shows.
    await expect.poll(() => front(page).getByPlaceholder('请输入团队名称').inputValue()).toBe('海风队')

    await front(page).getByRole('button', { name: '团队二维码' }).click()
    // The closing $ makes the id match whole: with id 1, an address ending in id=12 would fail.
    await expect.poll(() => page.url()).toMatch(new RegExp(`pages/inviter/teaminviter\\?id=${team.id}$`))
    await front(page).locator('.teamqr__code[src^="data:image/png"]').waitFor()
    await expect.poll(() => front(page).locator('.teamqr__name').textContent()).toBe('海风队')
    expect(await front(page).locator('.teamqr__line').allTextContents()).toEqual([
      '团队ID：' + team.team_number,
      '队长：' + leader,
    ])
    await platform.shot(page, 'team-qr-poster')

    // The listener is set up before the click; a download that started earlier than the wait would
    // be missed.
    const downloaded = page.waitForEvent('download')
    await front(page).getByRole('button', { name: '保存图片' }).click()
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'team-poster-')), 'poster.png')
    await (await downloaded).saveAs(file)
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('保存成功')
    // The copy is only kept for looking at next to the screenshots; the checks below read the
    // temporary file.
    fs.copyFileSync(file, path.join(import.meta.dirname, 'screenshots', 'team-poster-saved.png'))
    // a poster taller than wide around the code, which still holds the team's id alone
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect(info.width).toBe(600)
    expect(info.height).toBeGreaterThan(info.width)
    // jsQR expects four bytes per pixel, hence ensureAlpha above. The offset and length matter
    // because a Node Buffer can be a window into a larger ArrayBuffer.
    const code = jsQR(
      new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      info.width,
      info.height,
    )
    // jsQR returns null when it finds no code; the optional access turns that into a failed
    // comparison instead of a TypeError.
    expect(code?.data).toBe(String(team.id))

    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/pages\/teambox\/myteam$/)
    await front(page).getByRole('button', { name: '解散团队' }).click()
    await confirmDialog(page, '您是否解散团队')
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('解散成功')
    await expect.poll(() => front(page).locator('.myteam__hint').textContent()).toBe('您还没有加入团队')
    expect(await front(page).getByPlaceholder('请输入团队名称').inputValue()).toBe('')
    expect(await front(page).getByRole('button', { name: '解散团队' }).count()).toBe(0)
    expect(await front(page).getByRole('button', { name: '团队二维码' }).isDisabled()).toBe(true)
    await quiet(page)
    await platform.shot(page, 'team-dissolved-no-team')

    // the dead team's code, opened as a scan or an old link would
    await openRoute(page, platform.baseUrl, `pages/inviter/teaminviter?id=${team.id}`)
    await expect.poll(() => front(page).locator('.teamqr__gone-text').textContent()).toBe('该团队已不存在')
    expect(await front(page).getByRole('button', { name: '保存图片' }).count()).toBe(0)
    await platform.shot(page, 'team-qr-gone')
    expect(pageErrors(page)).toEqual([])
  })
})
