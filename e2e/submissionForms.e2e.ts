/*
 * Exercises the submission forms and the list of sent work against one shared platform, with a
 * newly registered user per test. The first test fills a clue, loses its send to a broken network,
 * sends it again, then has the operator refuse it and opens the correction. The second opens a
 * contest that has ended, and the third scrolls a list longer than one page. Channel ids are
 * looked up through the API, and the first two tests also watch the console for content policy
 * complaints.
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
} from './harness'

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform()
})
afterAll(async () => {
  await platform?.close()
})

const PICTURES = ['banner-1.png', 'lib-pic-1.png', 'banner-2.png'].map((f) =>
  path.join(ROOT, 'server/seed-assets', f),
)

/** The console's complaints about the page's policy: a picture read through fetch(blob:) made one each. */
function policyErrors(page: Page): string[] {
  const seen: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text())
  })
  return seen
}

async function addPicture(page: Page, file: string): Promise<void> {
  const before = await front(page).locator('.pics__img').count()
  // The wait starts before the click; begun afterwards, it could miss the event and hang until its
  // timeout.
  const chooser = page.waitForEvent('filechooser')
  await front(page).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(file)
  await expect.poll(() => front(page).locator('.pics__img').count(), { timeout: 15000 }).toBe(before + 1)
  // The loading toast has to go before the next step, as the picture may appear while the form is
  // still busy.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

/** The label shown beside the field whose placeholder is given. */
const labelOf = (page: Page, placeholder: string) =>
  front(page)
    .locator('.sub-field', { has: page.getByPlaceholder(placeholder) })
    .locator('.sub-field__label')

async function channelIds(): Promise<{ clue: number; qa: number; essay: number; ended: number }> {
  // Takes the first entry of a list, so an empty list throws here instead of sending an undefined
  // id into a route.
  const first = async (p: string) => (await platform.post<Array<{ id: number }>>(p, {})).data[0].id
  const clue = await first('api/users/channel')
  const qa = await first('api/users/channelBank')
  const essay = await first('api/users/writingList')
  // the demo's ended contest is off the list; its card still answers
  let ended = 0
  // Tries ids 1 to 39 one by one and stops at the match: if id 7 carries the title, ended becomes
  // 7 and id 8 is not requested.
  for (let id = 1; id < 40 && !ended; id++) {
    const r = await platform.post<{ title?: string }>('api/team/clueChannel3', { id: String(id) })
    // The code is checked first, so data is not read from a failed answer.
    if (r.code === 200 && r.data.title === '春节返乡见闻') ended = id
  }
  // ended stays 0 when no id matched; failing here names the cause more clearly than a form opened
  // with id 0.
  expect(ended).toBeGreaterThan(0)
  return { clue, qa, essay, ended }
}

describe('the submission forms', () => {
  it('name themselves, label every field, cap pictures at nine, and keep all through a lost send', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    const policy = policyErrors(page)
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    const ch = await channelIds()

    // each form's chip names the form
    const forms: Array<[string, string, string]> = [
      [`pages/clueSubmit/clueSubmit?id=${ch.clue}`, '线索提交', 'clue'],
      [`pages/stickSubmit/stickSubmit?id=${ch.qa}`, '问答提交', 'qa'],
      [`pages/signSubmit/signSubmit?id=${ch.essay}`, '提交文章', 'essay'],
      ['pages/sellSubmit/sellSubmit', '发现售货机', 'sell'],
    ]
    for (const [route, tag, shot] of forms) {
      await openRoute(page, platform.baseUrl, route)
      // The card can be in the DOM before its data is, so the test waits for a name that is not
      // empty.
      await expect.poll(() => front(page).locator('.ch-card__name').textContent()).not.toBe('')
      expect(await front(page).locator('[data-test=form-tag]').textContent()).toBe(tag)
      await platform.shot(page, `subm-chip-${shot}`)
      await front(page).locator('.sub-form__card').scrollIntoViewIfNeeded()
      await platform.shot(page, `subm-fields-${shot}`)
      // The other three forms are done at this point; the checks below concern the essay's tip.
      if (tag !== '提交文章') continue
      // the essay's tip is a sentence of the contest, not the bare reward
      const tip = (await front(page).locator('.sub-form__tips').textContent())?.trim()
      expect(tip).not.toBe('温馨提示：5')
      // Asks for the full sentence with an amount, whole or decimal: 奖励5元 and 奖励5.5元 both pass, a
      // bare 5 does not.
      expect(tip).toMatch(/^温馨提示：审核合格的文章每篇奖励\d+(\.\d+)?元/)
      await front(page).locator('.sub-form__tips').scrollIntoViewIfNeeded()
      await platform.shot(page, 'subm-essay-tip')
    }

    // a clue: filled fields keep their names on screen
    await openRoute(page, platform.baseUrl, `pages/clueSubmit/clueSubmit?id=${ch.clue}`)
    await expect.poll(() => front(page).locator('.ch-card__name').textContent()).not.toBe('')
    // Kept as a table because the same pairs are compared again after the lost send, to show that
    // no field was emptied.
    const typed: Array<[string, string]> = [
      ['客户手机号', '13755556666'],
      ['客户姓名（选填）', '钱女士'],
      ['微信号', 'qian_w'],
      ['客户需求', '想给孩子报周末的编程课'],
      ['备注', '晚上七点后方便接听'],
    ]
    for (const [placeholder, value] of typed) await front(page).getByPlaceholder(placeholder).fill(value)
    // Placeholder and label mostly agree, but the name's placeholder carries （选填） and its label
    // does not, hence the separate pairs.
    for (const [placeholder, label] of [
      ['客户手机号', '客户手机号'],
      ['客户姓名（选填）', '客户姓名'],
      ['微信号', '微信号'],
      ['客户需求', '客户需求'],
      ['备注', '备注'],
    ]) {
      await expect.poll(() => labelOf(page, placeholder).isVisible()).toBe(true)
      // A required field's label may carry an asterisk; it is removed so that just the name is
      // compared.
      expect((await labelOf(page, placeholder).textContent())?.replace('*', '')).toBe(label)
    }
    await platform.shot(page, 'subm-clue-labels')

    // nine pictures, counted; the add tile goes at the ninth
    for (let i = 0; i < 9; i++) {
      // Three files go round in turn: i = 0, 1, 2 uses each once, i = 3 starts over and i = 8
      // takes the third again. Repeated files must count as separate pictures.
      await addPicture(page, PICTURES[i % PICTURES.length])
      // i counts from zero, so 5 is the sixth picture and the counter must read 6/9.
      if (i === 5) {
        expect(await front(page).locator('[data-test=picture-count]').textContent()).toBe('6/9')
        await platform.shot(page, 'subm-six-pictures')
      }
    }
    expect(await front(page).locator('[data-test=picture-count]').textContent()).toBe('9/9')
    expect(await front(page).getByRole('button', { name: '添加图片' }).count()).toBe(0)
    await front(page).locator('.pics').scrollIntoViewIfNeeded()
    await platform.shot(page, 'subm-nine-pictures')

    // the network drops the send: the words say try again, and nothing typed or picked is lost
    await page.route('**/api/users/submitClue', (route) => route.abort('internetdisconnected'))
    // The route that aborts this request is already in place, so the click cannot reach the
    // server.
    await front(page).getByRole('button', { name: '提交审核' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('网络出错，请重试')
    expect(await dialog.textContent()).not.toContain('刷新')
    // once it has faded in
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await platform.shot(page, 'subm-network-lost')
    await dialog.locator('.van-dialog__confirm').click()
    // Read after the dialog is confirmed, so closing it must not clear the form either.
    for (const [placeholder, value] of typed)
      expect(await front(page).getByPlaceholder(placeholder).inputValue()).toBe(value)
    expect(await front(page).locator('.pics__img').count()).toBe(9)
    // The block is lifted before the second send, which goes out with the fields and pictures that
    // survived.
    await page.unroute('**/api/users/submitClue')
    await front(page).getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => lastToast(page, { wait: true }), { timeout: 10_000 }).toBe('提交成功')
    await page.waitForURL(/mysubmit\/mysubmit/)
    // The user is new and the first send was aborted, so the first entry is the submission just
    // made.
    const [clue] = (await platform.post<Array<{ id: number }>>('api/users/mySubmit', { openid: user.openid }))
      .data
    const stored = await platform.post<{ image: string }>('api/users/lookup', {
      openid: user.openid,
      id: String(clue.id),
    })
    // The pictures are stored as one comma-separated string; nine parts mean that none was dropped
    // or doubled.
    expect(stored.data.image.split(',')).toHaveLength(9)

    // refused: its correction opens with the reviewer's reason on top
    const reason = '客户号码为空号，请核实后重新提交'
    await platform.operator('review-refuse', String(clue.id), reason)
    // The refusal was made outside the browser, so the list is loaded again to show it.
    await page.reload()
    await front(page).getByRole('tab', { name: '不合格' }).click()
    // Limits the search to the tab page in front, as rows of other tabs may be in the DOM too.
    const row = front(page).locator('.tab-pager__page--on .sub', { hasText: '提交线索-' }).first()
    await row.getByRole('button', { name: '重新提交' }).click()
    await page.waitForURL(/clueSubmit\?id=\d+&sid=\d+/)
    const notice = front(page).locator('.sub-notice')
    await expect.poll(() => notice.locator('.sub-notice__text').textContent()).toBe(reason)
    expect(await notice.locator('.sub-notice__title').textContent()).toBe('未通过原因')
    // it comes first on the page
    const noticeTop = (await notice.boundingBox())!.y
    const cardTop = (await front(page).locator('.ch-card').boundingBox())!.y
    // y grows downwards, so the smaller value is higher up on the page.
    expect(noticeTop).toBeLessThan(cardTop)
    await expect.poll(() => front(page).locator('.pics__img').count()).toBe(9)
    await platform.shot(page, 'subm-correction-reason')

    expect(policy).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })

  it('an ended contest says so on opening and takes no writing', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    const policy = policyErrors(page)
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    const { ended } = await channelIds()
    await openRoute(page, platform.baseUrl, `pages/signSubmit/signSubmit?id=${ended}`)
    const notice = front(page).locator('.sub-notice--closed')
    await expect.poll(() => notice.locator('.sub-notice__title').textContent()).toBe('征文已截止')
    expect(await notice.locator('.sub-notice__text').textContent()).toMatch(/\d{4}-\d{2}-\d{2}/)
    for (const placeholder of ['请输入文章标题', '请开始您的创作~', '请写下您的要求~'])
      expect(await front(page).getByPlaceholder(placeholder).isDisabled()).toBe(true)
    const button = front(page).locator('.sub-form__button')
    // Text and state are compared as one array, so a failure shows both at once. The trim removes
    // whitespace around the button's text.
    expect([(await button.textContent())?.trim(), await button.isDisabled()]).toEqual(['征文已截止', true])
    await platform.shot(page, 'subm-contest-ended')
    // Opening an ended contest must not leave a submission behind, and the server is asked
    // directly.
    expect((await platform.post<unknown[]>('api/users/mySubmit', { openid: user.openid })).data).toEqual([])
    expect(policy).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })

  it('my submissions go on past the newest 100 as the list is scrolled', async () => {
    const user = await platform.registerUser()
    const { essay } = await channelIds()
    // One full page of 100 and five more, so the list needs a second load.
    const total = 105
    // Sent one after another so that the numbers follow the order of arrival: 第1篇 is the oldest
    // and 第105篇 the newest.
    for (let i = 1; i <= total; i++) {
      const r = await platform.post('api/users/submitClue', {
        openid: user.openid,
        large_type: '3',
        tunnel_id: String(essay),
        title: `第${i}篇`,
        content: '',
        remarks: '',
      })
      expect(r.code).toBe(200)
    }
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    await openRoute(page, platform.baseUrl, 'pages/mysubmit/mysubmit')
    const rows = front(page).locator('.tab-pager__page--on .sub__label')
    // Exactly 100 before scrolling proves that the rest was not loaded at once.
    await expect.poll(() => rows.count()).toBe(100)
    expect(await rows.first().textContent()).toBe(`文章-第${total}篇`)
    // Scrolls the page body, not the window; reaching its end is what brings the next rows.
    await front(page)
      .locator('.page-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows.count()).toBe(total)
    const labels = await rows.allTextContents()
    // The count alone would accept a row repeated where the pages meet while another is missing;
    // 105 distinct labels rule that out.
    expect(new Set(labels).size).toBe(total)
    expect(labels.at(-1)).toBe('文章-第1篇')
    await expect
      .poll(() => front(page).locator('.tab-pager__page--on [data-test=list-foot]').textContent())
      .toContain('没有更多了')
    // The added rows made the body taller, so it is scrolled again to have the foot in the
    // picture.
    await front(page)
      .locator('.page-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await platform.shot(page, 'subm-mysubmit-paged')
    expect(pageErrors(page)).toEqual([])
  })
})
