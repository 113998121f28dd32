/*
 * Follows reward submissions from the home grid to the booked reward, in one browser with one
 * platform shared by the tests. The operator commands play the reviewer, and the API is asked
 * directly for what the server stored, so the checks cover the page and the record behind it. Each
 * test registers its own user, which lets it expect exact counts and take the first submission as
 * its own. The tests cover a clue refused, corrected and passed, a find located by position or by
 * hand, a draft with a lost reply, and the way from contest to essay.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  ROOT,
  startPlatform,
  type Platform,
  type RegisteredUser,
} from './harness'

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform()
})
afterAll(async () => {
  await platform?.close()
})

const PICTURES = [
  path.join(ROOT, 'server/seed-assets/banner-1.png'),
  path.join(ROOT, 'server/seed-assets/lib-pic-1.png'),
]
/** Nanshan, Shenzhen, as a phone's GPS reports it (WGS84) */
const NANSHAN = { latitude: 22.5405, longitude: 113.9344 }

/**
 * Just the fields these tests compare. After a send from the clue form, large_type is expected to
 * be 1 and type to be 0, also once a refused clue has been corrected.
 */
interface Sub {
  id: number
  type: number
  large_type: number
}

/**
 * Asks the server and not the page, so it shows what was really stored, even when the page
 * reported an error.
 */
async function mySubs(u: RegisteredUser): Promise<Sub[]> {
  return (await platform.post<Sub[]>('api/users/mySubmit', { openid: u.openid })).data
}

/** Picks one picture through the form's add tile and waits until it shows in the row. */
async function addPicture(page: Page, file: string): Promise<void> {
  const before = await front(page).locator('.pics__img').count()
  // Registered before the click that opens the chooser, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await front(page).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(file)
  // Compares with the count taken before, so the helper also works on a form that already holds
  // pictures.
  await expect.poll(() => front(page).locator('.pics__img').count(), { timeout: 15000 }).toBe(before + 1)
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

/**
 * Starts from the home page by its route, so it can be called from wherever the previous step
 * ended. The wait for the address keeps the next step from acting on the old page.
 */
async function gridTo(page: Page, name: string, url: RegExp): Promise<void> {
  await openRoute(page, platform.baseUrl, 'pages/index/index')
  await front(page).getByRole('button', { name }).click()
  await page.waitForURL(url)
}

describe('reward submissions', () => {
  it('home grid to each form; a clue refused, corrected and passed, with the reward booked', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)

    // each kind of the channel list, and its form
    const kinds: Array<[string, string, RegExp, string]> = [
      ['线索提交', 'list-clue', /clueSubmit\/clueSubmit\?id=\d+/, '线索提交'],
      ['发帖', 'list-qa', /stickSubmit\/stickSubmit\?id=\d+/, '问答提交'],
      ['有奖征文', 'list-essay', /signSubmit\/signSubmit\?id=\d+/, '提交文章'],
    ]
    for (const [grid, shot, formUrl, title] of kinds) {
      // The three kinds go through a channel list first, and any single digit is accepted as the
      // list's id.
      await gridTo(page, grid, /indexdetail\?id=\d/)
      await front(page).locator('.channel').first().waitFor()
      await platform.shot(page, `submissions-${shot}`)
      await front(page).getByRole('button', { name: '前往完成' }).first().click()
      await page.waitForURL(formUrl)
      // The form is on screen before its channel has loaded; a name that is not empty marks the
      // loaded state for the picture.
      await expect.poll(() => front(page).locator('.ch-card__name').textContent()).not.toBe('')
      await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toContain(title)
      // slice(5) cuts the "list-" prefix, so list-clue becomes clue and the shot is named
      // submissions-form-clue.
      await platform.shot(page, `submissions-form-${shot.slice(5)}`)
    }
    // This grid entry opens its form directly, with no channel list in between.
    await gridTo(page, '发现售货机', /sellSubmit\/sellSubmit/)
    await expect.poll(() => front(page).locator('.ch-card__name').textContent()).toBe('发现售货机')

    // a clue with two pictures
    await gridTo(page, '线索提交', /indexdetail\?id=0/)
    await front(page).getByRole('button', { name: '前往完成' }).first().click()
    await page.waitForURL(/clueSubmit/)
    // Remembered because the row in the list of submissions is later found by this channel's name.
    const channelName = (await front(page).locator('.ch-card__name').textContent())?.trim()
    await front(page).getByPlaceholder('客户手机号').fill('13711112222')
    await front(page).getByPlaceholder('客户姓名（选填）').fill('周先生')
    await front(page).getByPlaceholder('客户需求').fill('想了解新能源车型，下月到店')
    // One file at a time, since addPicture waits for the count to grow by exactly one.
    for (const file of PICTURES) await addPicture(page, file)
    await platform.shot(page, 'submissions-clue-filled')
    await front(page).getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => lastToast(page, { wait: true }), { timeout: 10_000 }).toBe('提交成功')
    await page.waitForURL(/mysubmit\/mysubmit/)
    const [clue] = await mySubs(user)
    // The record starts at type 0, before any review.
    expect(clue).toMatchObject({ large_type: 1, type: 0 })
    const stored = await platform.post<{ image: string }>('api/users/lookup', {
      openid: user.openid,
      id: String(clue.id),
    })
    // The stored pictures are one comma-separated string, so two parts stand for the two files.
    expect(stored.data.image.split(',')).toHaveLength(2)

    // the platform refuses it with a reason; the badge comes first
    await platform.operator('review-refuse', String(clue.id), '客户电话无法接通，请核实后重新提交')
    // within the running app (a fresh start sets the counters to 0): back home, then the My tab
    for (const url of [/clueSubmit/, /indexdetail/, /pages\/index\/index/]) {
      // Walks the history back from the list through the form and the channel list to home.
      // Waiting for each address keeps a second goBack from firing before the first has landed.
      await page.goBack()
      await page.waitForURL(url)
    }
    // Tapped in the tab bar rather than opened by route, which keeps the running app and its
    // counters.
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await page.waitForURL(/pages\/my\/my/)
    // One refused submission gives a badge of 1.
    await expect
      .poll(() => front(page).locator('.entry', { hasText: '已提交' }).locator('.badge').textContent())
      .toBe('1')
    await platform.shot(page, 'submissions-my-badge')
    await front(page).locator('.entry', { hasText: '已提交' }).click()
    await page.waitForURL(/mysubmit\/mysubmit/)
    await front(page).getByRole('tab', { name: '不合格' }).click()
    // The label joins the kind and the channel name read from the form, so the row is matched to
    // this clue's channel.
    const row = front(page).locator('.tab-pager__page--on .sub', { hasText: `提交线索-${channelName}` })
    await expect.poll(() => row.locator('.sub__state').textContent()).toBe('不合格')
    await platform.shot(page, 'submissions-mysubmit-refused')
    await row.getByRole('button', { name: '查看原因' }).click()
    await page.waitForURL(/mysubmit\/cause\?id=/)
    await expect
      .poll(() => front(page).locator('.cause__notes').textContent())
      .toBe('客户电话无法接通，请核实后重新提交')
    await platform.shot(page, 'submissions-cause')
    await page.goBack()
    await page.waitForURL(/mysubmit\/mysubmit/)
    // the counter was cleared when the list opened
    expect(await page.evaluate(() => localStorage.getItem('lunaret:103'))).toBe('0')

    // corrected and sent again
    await front(page).getByRole('tab', { name: '不合格' }).click()
    // The scope is the tab page in front; without it, first() could pick a row from a page that is
    // not shown.
    await front(page)
      .locator('.tab-pager__page--on .sub')
      .first()
      .getByRole('button', { name: '重新提交' })
      .click()
    // The correction's address carries sid as well as id, unlike the form for a new clue.
    await page.waitForURL(/clueSubmit\?id=\d+&sid=\d+/)
    // Polled because the stored values arrive after the form has rendered; once the phone is
    // there, the picture count is read directly.
    await expect.poll(() => front(page).getByPlaceholder('客户手机号').inputValue()).toBe('13711112222')
    expect(await front(page).locator('.pics__img').count()).toBe(2)
    await front(page).getByPlaceholder('客户手机号').fill('13711113333')
    await platform.shot(page, 'submissions-clue-edit')
    // The button reads 修改信息 here, where a new clue shows 提交审核.
    await front(page).getByRole('button', { name: '修改信息' }).click()
    await expect.poll(() => lastToast(page, { wait: true }), { timeout: 10_000 }).toBe('提交成功')
    await page.waitForURL(/mysubmit\/mysubmit/)
    // The same id with type 0 shows that the correction went into the existing record and returned
    // it to its state before review.
    expect((await mySubs(user))[0]).toMatchObject({ id: clue.id, type: 0 })

    // passed: the reward is in the balance
    expect(await platform.operator('review-pass', String(clue.id))).toContain('30.00 booked')
    await openRoute(page, platform.baseUrl, 'pages/my/my')
    // The amount the operator's command reported as booked, 30.00, must reach the balance.
    await expect.poll(() => front(page).locator('.block__money').first().textContent()).toContain('30.00')
    await openRoute(page, platform.baseUrl, 'pages/capital/capital')
    const reward = front(page).locator('.lrow').first()
    await reward.waitFor()
    // the row names the channel the reward came from
    expect(await reward.locator('.lrow__title').textContent()).toBe('线索 · 新能源汽车意向客户')
    expect(await reward.locator('.lrow__money').textContent()).toBe('+30.00')
    await platform.shot(page, 'submissions-capital')
    await openRoute(page, platform.baseUrl, 'pages/my/my')
    await front(page).locator('.entry', { hasText: '已提交' }).click()
    await page.waitForURL(/mysubmit\/mysubmit/)
    // The exact option is needed because 合格 is part of 不合格, and a substring match would find both
    // tabs.
    await front(page).getByRole('tab', { name: '合格', exact: true }).click()
    await expect
      .poll(() => front(page).locator('.tab-pager__page--on .sub__state').first().textContent())
      .toBe('合格')
    await platform.shot(page, 'submissions-mysubmit-passed')
    expect(pageErrors(page)).toEqual([])
  })

  it('a vending-machine find names the region of a granted position; without permission the wheel is offered', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    // Permission and position are set before the form opens, so its request for a position is
    // answered without a prompt.
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation(NANSHAN)
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    await gridTo(page, '发现售货机', /sellSubmit\/sellSubmit/)
    // Turning a position into a region gets up to 20 seconds, more than the other checks here.
    await expect
      .poll(() => front(page).locator('[data-test=region]').textContent(), { timeout: 20000 })
      .toContain('广东省 深圳市 南山区')
    await front(page).getByPlaceholder('请备注联系人电话').fill('13722223333')
    await front(page).getByPlaceholder('请输入详细地址').fill('科技园地铁站B口')
    await front(page).getByPlaceholder('请输入售货机品牌').fill('速购')
    await platform.shot(page, 'submissions-sell-located')
    await front(page).getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => lastToast(page, { wait: true }), { timeout: 10_000 }).toBe('提交成功')
    const [find] = await mySubs(user)
    const rec = await platform.post<{ province: string; city: string; area: string }>('api/users/lookup', {
      openid: user.openid,
      id: String(find.id),
    })
    // The page shows the region as one line, while the server keeps it in three fields, so each
    // part is compared on its own.
    expect([rec.data.province, rec.data.city, rec.data.area]).toEqual(['广东省', '深圳市', '南山区'])

    // the bare correction route
    await openRoute(page, platform.baseUrl, `pages/sellSubmit1/sellSubmit?id=${find.id}`)
    // Opened by the submission's id alone, this route must still load the stored find; the brand
    // typed earlier proves it.
    await expect.poll(() => front(page).getByPlaceholder('请输入售货机品牌').inputValue()).toBe('速购')
    await platform.shot(page, 'submissions-sell-bare')

    // another phone says no to the position
    const other = await platform.registerUser()
    const denied = await platform.newPage()
    // Clears granted permissions in this page's context before the form asks for a position.
    await denied.context().clearPermissions()
    await loginThroughForm(denied, platform.baseUrl, other.phone, other.password)
    await gridTo(denied, '发现售货机', /sellSubmit\/sellSubmit/)
    await expect
      .poll(() => front(denied).locator('.sell-where [role=alert]').textContent(), { timeout: 20000 })
      .toMatch(/请选择所在地区/)
    await front(denied).getByRole('button', { name: '选择地区' }).click()
    const wheel = denied.locator('.van-area:visible')
    await wheel.waitFor()
    // With no position known the wheel starts at its first province, so the option expected at the
    // top is 北京市.
    await expect.poll(() => wheel.locator('.van-picker-column__item').first().textContent()).toBe('北京市')
    await denied.waitForTimeout(400)
    await platform.shot(denied, 'submissions-sell-wheel')
    // Confirms the wheel as it stands, without turning it.
    await wheel.getByRole('button', { name: '确认' }).click()
    // Requires at least one visible character after the label, as the label alone would mean that
    // no region was taken over.
    await expect
      .poll(() => front(denied).locator('[data-test=region]').textContent())
      .toMatch(/所在地区：\S+/)
    expect(pageErrors(page)).toEqual([])
    expect(pageErrors(denied)).toEqual([])
  })

  it('a half-typed clue survives a reload; a submit whose reply is lost, sent again, makes one submission', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    await gridTo(page, '线索提交', /indexdetail\?id=0/)
    await front(page).getByRole('button', { name: '前往完成' }).first().click()
    await page.waitForURL(/clueSubmit/)
    await front(page).getByPlaceholder('客户手机号').fill('13744445555')
    await front(page).getByPlaceholder('客户需求').fill('半句话还没写完')
    // Nothing has been submitted yet, so after the reload the texts can come back only from a
    // saved draft.
    await page.reload()
    await expect.poll(() => front(page).getByPlaceholder('客户需求').inputValue()).toBe('半句话还没写完')
    expect(await front(page).getByPlaceholder('客户手机号').inputValue()).toBe('13744445555')
    await expect.poll(() => front(page).locator('.sub-form__draft').textContent()).toContain('已恢复')
    await platform.shot(page, 'submissions-clue-draft')

    // the request reaches the server, its reply never comes back
    let cut = true
    // While cut is true, fetch passes the request on to the server and the abort then discards its
    // answer. Aborting alone would test a request that never arrived, which is another case.
    await page.route('**/api/users/submitClue', async (route) => {
      if (!cut) return route.continue()
      await route.fetch()
      await route.abort('connectionreset')
    })
    await front(page).getByRole('button', { name: '提交审核' }).click()
    await page.getByText('网络出错，请重试').waitFor()
    // Accepts either wording of the dialog's button.
    await page.getByRole('button', { name: /确认|确定/ }).click()
    // The page reported a network error, yet the server already holds the submission.
    expect(await mySubs(user)).toHaveLength(1)
    cut = false
    // The handler now lets the request through, so the unchanged form is sent a second time.
    await front(page).getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => lastToast(page, { wait: true }), { timeout: 10_000 }).toBe('提交成功')
    await page.waitForURL(/mysubmit\/mysubmit/)
    // Still one: the repeated send must be taken as the same submission and not stored as a
    // second.
    expect(await mySubs(user)).toHaveLength(1)
  })

  it('the contest list and detail lead to the essay form', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    // the home tab keeps the forms' texts
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lunaret:tips3'))).toBe('"5"')
    // Opened after the home tab has stored the tip value, which the detail page's sentence is
    // expected to show as 5元.
    await openRoute(page, platform.baseUrl, 'pages/signList/signList')
    await front(page).locator('.contest').first().waitFor()
    // the closed contest is not offered
    expect(await front(page).locator('.contest').count()).toBe(1)
    await platform.shot(page, 'submissions-sign-list')
    await front(page)
      .getByRole('button', { name: /查看详情/ })
      .first()
      .click()
    await page.waitForURL(/signDetails\?id=\d+/)
    // Waits for the title to fill, so the tip is read from a loaded contest.
    await expect.poll(() => front(page).locator('.detail__title').textContent()).not.toBe('')
    expect(await front(page).locator('.sub-form__tips').textContent()).toContain('获得5元奖励')
    await platform.shot(page, 'submissions-sign-details')
    await front(page).getByRole('button', { name: '我要投稿' }).click()
    await page.waitForURL(/signSubmit\?id=\d+/)
    await front(page).getByPlaceholder('请输入文章标题').fill('一把好用的伞')
    await front(page).getByPlaceholder('请开始您的创作~').fill('雨季里它陪我走了很远。')
    await front(page).getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => lastToast(page, { wait: true }), { timeout: 10_000 }).toBe('提交成功')
    await page.waitForURL(/mysubmit\/mysubmit/)
    // The list's label is the kind followed by the title typed in the form, joined by a hyphen.
    await expect
      .poll(() => front(page).locator('.tab-pager__page--on .sub__label').first().textContent())
      .toBe('文章-一把好用的伞')
    await platform.shot(page, 'submissions-mysubmit')
    // Opens the second route of the question form by hand, since the journeys above do not lead
    // there.
    await openRoute(page, platform.baseUrl, 'pages/stickSubmit1/stickSubmit?id=4')
    await expect.poll(() => front(page).locator('.ch-card__name').textContent()).not.toBe('')
    await platform.shot(page, 'submissions-form-qa-route2')
    expect(pageErrors(page)).toEqual([])
  })
})
