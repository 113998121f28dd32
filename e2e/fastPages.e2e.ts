/*
 * Drives the app in a real browser and checks in what order pictures are fetched and whether
 * placeholder boxes match the content that replaces them. One platform serves all the tests, and
 * each test logs in on a page of its own. The pattern is to hold a request, measure the page while
 * the answer is missing, release it and measure again. A hold must be in place before the step
 * that triggers its request, otherwise the waiting state is gone before it can be measured.
 */
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../server/src/features/account/seed'
import { front, loginThroughForm, pageErrors, type Platform, startPlatform } from './harness'

// The tabs' first paint at a phone's size: the largest picture goes first and alone, and
// every box stands before its data comes, so nothing moves when it does.

const DEMO_PASSWORD = 'demo-pass-7'
/**
 * Shared by all tests and set only in beforeAll.
 */
let platform: Platform

beforeAll(async () => {
  // The password handed over here is the one the tests type into the login form for the first of
  // the seeded phones.
  platform = await startPlatform({ DEMO_PASSWORD })
})
afterAll(async () => {
  // The optional call matters when startPlatform fails: platform is then undefined, and the start
  // error is not buried under a second one.
  await platform?.close()
})

/** Holds every request matching `pattern` until `release()`; `seen` lists their paths. */
async function hold(page: Page, pattern: string) {
  // Routes that have been neither continued nor answered; the browser keeps each of these requests
  // pending, and seen() returns how many were caught.
  const waiting: Route[] = []
  let open = false
  // The handler decides per request: after release it passes straight through, before that the
  // route is only stored. The void drops the new length that push returns.
  await page.route(pattern, (route) => (open ? route.continue() : void waiting.push(route)))
  return {
    seen: () => waiting.length,
    release: async () => {
      // The flag flips before the stored routes continue, so a request arriving during the await
      // passes through instead of joining a list that nobody empties again.
      open = true
      await Promise.all(waiting.map((r) => r.continue()))
    },
  }
}

/**
 * null means the attribute is absent from the element, which the tests tell apart from a set
 * value.
 */
type Attrs = { src: string | null; loading: string | null; fetchpriority: string | null }

/**
 * Reads the attributes as written in the DOM, in document order, so index 0 is the first picture
 * on the page in front. It doesn't wait: with no match it gives an empty list.
 */
function attrsOf(page: Page, selector: string): Promise<Attrs[]> {
  return front(page)
    .locator(selector)
    .evaluateAll((imgs) =>
      imgs.map((i) => ({
        src: i.getAttribute('src'),
        loading: i.getAttribute('loading'),
        fetchpriority: i.getAttribute('fetchpriority'),
      })),
    )
}

describe('first paint', () => {
  it('home: the notice picture loads eagerly and first; the small pictures wait, lazy and low', async () => {
    const page = await platform.newPage()
    // Paths of all requests since before the login, so the later check for early icon fetches
    // covers the whole way to the home page.
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    // Set before the login, because logging in is what leads to the home page and its notice
    // picture.
    const hero = await hold(page, '**/uploads/seed-notice-index*')
    await loginThroughForm(page, platform.baseUrl, DEMO_PHONES[0], DEMO_PASSWORD)

    await front(page).locator('img.home__top').waitFor({ state: 'attached' })
    // Proves the picture was really requested and is now held; without this the checks below could
    // run before the request was made.
    await expect.poll(() => hero.seen()).toBeGreaterThan(0)
    const [top] = await attrsOf(page, 'img.home__top')
    expect(top.fetchpriority).toBe('high')
    // Both a missing attribute and "eager" pass here, as both load at once.
    expect(top.loading).not.toBe('lazy')
    expect(top.src).toContain('seed-notice-index')

    // while the notice is on its way, the icons hold their boxes and fetch nothing
    const small = await attrsOf(page, 'img.home__grid-icon, img.home__shield, img.floats__icon')
    // The lower bound keeps the loop below from passing on an empty list.
    expect(small.length).toBeGreaterThanOrEqual(10)
    for (const a of small) expect(a).toEqual({ src: null, loading: 'lazy', fetchpriority: 'low' })
    const icon = await front(page).locator('img.home__grid-icon').first().boundingBox()
    expect(icon).toMatchObject({ width: 40, height: 40 })
    // A src check alone would miss a fetch made some other way, so the requests themselves are
    // checked too.
    expect(asked.filter((p) => p.startsWith('/static/rumble'))).toEqual([])

    await hero.release()
    // An img without a src also counts as complete, so the src is tested along with it; otherwise
    // this would pass while the icons are still waiting.
    await expect
      .poll(() =>
        front(page)
          .locator('img.home__grid-icon')
          .evaluateAll((imgs) =>
            imgs.every((i) => (i as HTMLImageElement).complete && i.getAttribute('src')),
          ),
      )
      .toBe(true)
    const banners = await attrsOf(page, 'img.home__banner')
    expect(banners.length).toBeGreaterThan(1)
    // the banners came after the notice; of them only the first in view goes early
    expect(banners.map((b) => [b.loading, b.fetchpriority])).toEqual(
      banners.map((_, i) => (i === 0 ? ['eager', 'high'] : ['lazy', 'low'])),
    )
    await platform.shot(page, 'fastpages-home')
    expect(pageErrors(page)).toEqual([])
  })

  it('team: the waiting boxes are the team face, so its card and headings land where they stood', async () => {
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, DEMO_PHONES[0], DEMO_PASSWORD)
    // The three answers are held apart so that each part of the page can be filled by itself and
    // its neighbours measured in between. The holds go in before the tap that opens the tab.
    const teams = await hold(page, '**/api/team/joinYourTeam')
    const goals = await hold(page, '**/api/team/teamGoals')
    const hall = await hold(page, '**/api/team/hallTeamTask')
    await page.locator('.tab-bar__item:visible', { hasText: '团队协作' }).click()

    const box = (sel: string) => front(page).locator(sel).first().boundingBox()
    await front(page).locator('.teambox__figures-waiting').waitFor()
    // The placeholders are measured now because they are replaced once the data comes.
    const waitingCard = await box('.teambox__figures-waiting')
    const waitingHeading = await box('.teambox__heading--waiting')
    const waitingGoals = await box('.teambox__goals-waiting')
    expect(waitingCard?.height).toBe(118)
    expect(waitingGoals?.height).toBe(138)
    await platform.shot(page, 'fastpages-team-waiting')

    await teams.release()
    await front(page).locator('.teambox__figures').waitFor()
    // Compares x, y, width and height together, so the card may neither move nor change size.
    expect(await box('.teambox__figures')).toEqual(waitingCard)
    const heading = await box('h2.teambox__heading')
    // Only the top edge counts here; the waiting heading and the real one may differ in width.
    expect(heading?.y).toBe(waitingHeading?.y)
    // the goals' card keeps its room until they come, and their three rows fill just that
    const goalsCard = front(page).locator('.teambox__card').nth(1)
    // The goals request is still held at this point, so this is the empty card's height; the same
    // check after the release covers the filled one.
    expect((await goalsCard.boundingBox())?.height).toBe(138)
    await goals.release()
    await front(page).locator('.teambox__goal').first().waitFor()
    expect((await goalsCard.boundingBox())?.height).toBe(138)
    // the hall's loading card is as tall as two task cards, so with two the ranking stays put
    const waitingHall = await box('.teambox__hall-waiting')
    await hall.release()
    // Waiting for the second card means both are drawn before either is measured.
    await front(page).locator('.task-card').nth(1).waitFor()
    const [first, second] = [
      await box('.task-card'),
      await front(page).locator('.task-card').nth(1).boundingBox(),
    ]
    expect(first!.y).toBe(waitingHall!.y)
    // Compares bottom edges with 1 px to spare for fractions. If the waiting box ends at 400 + 250
    // = 650 and the second card at 530 + 120.4 = 650.4, the difference of 0.4 passes.
    expect(Math.abs(second!.y + second!.height - (waitingHall!.y + waitingHall!.height))).toBeLessThanOrEqual(
      1,
    )
    await front(page).locator('.ranks__value').first().waitFor()
    await platform.shot(page, 'fastpages-team')
    expect(pageErrors(page)).toEqual([])
  })

  it('material and shop: only the first picture goes eagerly and high, the rest lazy and low', async () => {
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, DEMO_PHONES[0], DEMO_PASSWORD)
    const tab = (name: string) => page.locator('.tab-bar__item:visible', { hasText: name }).click()

    await tab('素材')
    await front(page).locator('img.material__pic').first().waitFor()
    const pics = await attrsOf(page, 'img.material__pic')
    expect(pics.length).toBeGreaterThan(1)
    // For three pictures the expected list is eager/high, lazy/low, lazy/low; building it from the
    // pictures found keeps the check independent of their number.
    expect(pics.map((p) => [p.loading, p.fetchpriority])).toEqual(
      pics.map((_, i) => (i === 0 ? ['eager', 'high'] : ['lazy', 'low'])),
    )
    const [cell] = await front(page)
      .locator('img.material__pic')
      .evaluateAll((imgs) =>
        imgs.map((i) => i.getBoundingClientRect()).map((r) => ({ w: r.width, h: r.height })),
      )
    // With 0 digits the two sides may differ by less than 0.5 px: 120.4 against 120 passes, 121
    // against 120 does not.
    expect(cell.h).toBeCloseTo(cell.w, 0)
    await platform.shot(page, 'fastpages-material')

    await tab('硬件辅助')
    await front(page).locator('img.shop__slide').first().waitFor()
    const slides = await attrsOf(page, 'img.shop__slide')
    expect(slides.map((p) => [p.loading, p.fetchpriority])).toEqual(
      slides.map((_, i) => (i === 0 ? ['eager', 'high'] : ['lazy', 'low'])),
    )
    await platform.shot(page, 'fastpages-shop')

    await tab('我的')
    await front(page).locator('.sign').waitFor()
    expect(
      await front(page)
        .locator('.sign')
        .evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toContain('home1.webp')
    // A style that names the picture doesn't prove it was fetched. The resource timing list does,
    // and it is polled because an entry appears only once the load has ended.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => /home1\.webp$/.test(e.name)),
        ),
      )
      .toBe(true)
    await platform.shot(page, 'fastpages-my')
    expect(pageErrors(page)).toEqual([])
  })
})
