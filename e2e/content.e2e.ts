/*
 * Walks one registered user through the app's content pages in a single browser page, from the
 * home tab to the daily sign-in. Each leg starts on the screen the one before it left, so the
 * steps cannot be reordered without changing the navigation between them. Content is read through
 * front(), which narrows a look-up to the page in front, and mostly polled because lists and texts
 * arrive after a tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  front,
  loginThroughForm,
  pageErrors,
  type Platform,
  startPlatform,
  lastToast as toastOf,
} from './harness'

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform()
})
afterAll(async () => {
  // The platform is still undefined when its start failed, and the optional call keeps the cleanup
  // from adding a second error.
  await platform?.close()
})

const lastToast = (page: Page) => toastOf(page, { wait: true })

/** A finger drag, as touch events (the swipe and the pull-down listen to touches). */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's touchscreen only taps, so the drag is sent through the browser's DevTools
  // protocol, which works in Chromium alone.
  const cdp = await page.context().newCDPSession(page)
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    // Moves an equal share of the way each time: from x 330 to 40 in 8 steps, the first point is
    // 293.75 and the last exactly 40.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
    // About one frame at 60 Hz, so the moves reach the page spread over time, not in one burst.
    await page.waitForTimeout(16)
  }
  // A touchEnd must carry no points: the empty list means the finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The trimmed text of the one match in the page in front. */
async function frontText(page: Page, selector: string): Promise<string | undefined> {
  return (await front(page).locator(selector).textContent())?.trim()
}

async function cardNames(page: Page): Promise<string[]> {
  // Does not wait for cards and gives an empty array when there are none, so callers poll it.
  return front(page).locator('.task-card__name').allTextContents()
}

describe('home and content', () => {
  it('home tab, notice, tutorials, material library and the daily sign-in', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)

    // the home tab: top notice, the grid, the tasks of the first category
    await front(page).locator('.home__top').waitFor()
    expect(await front(page).locator('.home__grid-item').count()).toBe(8)
    await expect.poll(() => cardNames(page)).toEqual(['社区地推发传单', '应用下载注册', '门店扫码关注'])
    await platform.shot(page, 'content-home')

    // "最新", then the second category: its tasks newest first
    await front(page).getByRole('button', { name: '最新' }).click()
    await front(page).getByRole('tab', { name: '地推' }).click()
    // Both lists contain 社区地推发传单, first before and last now, so the whole array is compared to
    // prove the order too.
    await expect.poll(() => cardNames(page)).toEqual(['商场地推登记', '售货机点位拍照', '社区地推发传单'])

    // a notice and its text
    await front(page).locator('.home__top').click()
    await page.waitForURL(/bannerdetail\?id=\d+/)
    await expect.poll(() => front(page).locator('.rich-text').textContent()).toContain('欢迎来到 Lunaret')
    await page.goBack()
    await page.waitForURL(/pages\/index\/index/)

    // tutorials: swipe to another tab, open one
    await front(page).getByRole('button', { name: '使用教程' }).click()
    await page.waitForURL(/pages\/course\/course/)
    await expect
      .poll(() => front(page).locator('.tutorial__name').first().textContent())
      .toBe('如何提交一条有效线索')
    // Runs 290 pixels to the left with only 10 of vertical drift, so it reads as a horizontal
    // swipe and not a scroll.
    await drag(page, { x: 330, y: 400 }, { x: 40, y: 410 })
    await expect
      .poll(() => front(page).locator('[role=tab][aria-selected=true]').textContent())
      .toContain('问答提交')
    // Scoped to the panel marked as on, since the first tutorial name in the page may belong to
    // another tab's panel.
    await expect
      .poll(() => front(page).locator('.tab-pager__page--on .tutorial__name').first().textContent())
      .toBe('问答提交入门')
    await platform.shot(page, 'content-course')
    await front(page).locator('.tab-pager__page--on .tutorial').first().click()
    await page.waitForURL(/courselist\?id=\d+/)
    await expect.poll(() => front(page).locator('.rich-text h2').textContent()).toBe('问答提交入门')

    // the material tab: page down past 20, pull down, filter, play a video
    await page.goBack()
    await page.goBack()
    await page.waitForURL(/pages\/index\/index/)
    await front(page).locator('.tab-bar__item', { hasText: '素材' }).click()
    await page.waitForURL(/pages\/material\/material/)
    const pics = front(page).locator('.material__pic')
    await expect.poll(() => pics.count()).toBe(20)
    // Reaching the bottom brings in the next page of pictures, 6 more after the first 20.
    await front(page)
      .locator('.page-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => pics.count()).toBe(26)
    await platform.shot(page, 'content-material')
    // Back to the top first, as a downward drag in a scrolled list would scroll it instead of
    // pulling it down.
    await front(page)
      .locator('.page-body')
      .evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(200)
    await drag(page, { x: 195, y: 200 }, { x: 195, y: 520 })
    // Falling from 26 to 20 shows that the pull reloaded the list from its first page and dropped
    // the pages added by scrolling.
    await expect.poll(() => pics.count()).toBe(20)
    await front(page).getByRole('button', { name: /筛选/ }).click()
    await page.locator('.van-picker-column__item', { hasText: '产品' }).click()
    // Gives the picker's wheel time to come to rest on the tapped option before it is confirmed.
    await page.waitForTimeout(400)
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => pics.count()).toBeLessThan(20)
    await front(page).getByRole('tab', { name: '视频' }).click()
    const video = front(page).locator('video').first()
    await video.waitFor()
    // Muted playback may start without a user gesture under the browser's autoplay rules. After
    // 800 ms a position above zero shows that the video really advances, and a width above zero
    // that its picture size is known.
    const played = await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true
      await v.play()
      await new Promise((r) => setTimeout(r, 800))
      return { time: v.currentTime, width: v.videoWidth, error: v.error?.code ?? null }
    })
    expect(played.error).toBeNull()
    expect(played.width).toBeGreaterThan(0)
    expect(played.time).toBeGreaterThan(0)

    // sign in from the My tab: once, then refused
    await front(page).locator('.tab-bar__item', { hasText: '我的' }).click()
    await page.waitForURL(/pages\/my\/my/)
    await front(page).getByRole('button', { name: '签到' }).click()
    await page.waitForURL(/pages\/my\/signbox/)
    // Checked before signing in, so that the later change from 0 to 1 day can only come from the
    // tap below.
    await expect.poll(() => frontText(page, '.sign__state')).toBe('今日未签到，已连续签到0天')
    await front(page).locator('.sign__button').click()
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('签到成功，获得0.50元')
    await expect.poll(() => frontText(page, '.sign__state')).toBe('今日已签到，已连续签到1天')
    await expect.poll(() => frontText(page, '.sign__money strong')).toBe('0.50')
    await platform.shot(page, 'content-signbox')
    await page.waitForTimeout(2100)
    await front(page).locator('.sign__button').click()
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('今天已经签到过了，明天再来吧')
    expect(pageErrors(page)).toEqual([])
  })
})
