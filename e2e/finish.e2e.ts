/*
 * Checks the app's polish in a real browser: layout stability, tap areas, text contrast, picture
 * formats and the small dialogs and states around login. The tests share one platform and one
 * registered user, while those that sign in for the day or log out register a user of their own.
 * loggedInPage plants the login and the recorders before the app's own scripts run; settled then
 * waits for the page to calm down, and shiftsOf and cls turn the record into a score. The helpers
 * for tap reach and contrast measure inside the page, on what the browser really lays out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  front,
  pageErrors,
  type Platform,
  type RegisteredUser,
  startPlatform,
  lastToast as toastOf,
} from './harness'

let platform: Platform
/**
 * Shared, so tests using it must not change what the others rely on, such as its login or its
 * sign-in state.
 */
let user: RegisteredUser

beforeAll(async () => {
  platform = await startPlatform()
  user = await platform.registerUser()
})
afterAll(async () => {
  await platform?.close()
})

/**
 * One recorded shift: its score, its start in milliseconds since the page began loading, and
 * labels of the elements that moved, for the log when a test fails.
 */
interface Shift {
  value: number
  time: number
  sources: string[]
}

/** A fresh phone already holding the login, with every layout shift recorded from the first paint. */
async function loggedInPage(openid: string): Promise<Page> {
  const page = await platform.newPage()
  // The script runs at the start of every full page load, before the app's code. Each load
  // therefore starts with empty records and has the login written again, so after a logout a
  // reload would log the user back in. Moving between hash routes doesn't run it.
  await page.addInitScript((id) => {
    localStorage.setItem('lunaret:openid', JSON.stringify(id))
    const w = window as unknown as { __shifts: Shift[]; __emptyShown: boolean }
    w.__shifts = []
    // "暂无数据" drawn at any moment, however briefly
    w.__emptyShown = false
    // The callback runs after a batch of DOM changes and before the next paint, so an empty state
    // that gets painted is caught. The flag is never reset, so a later removal doesn't hide it.
    // The document is observed because body doesn't exist yet.
    new MutationObserver(() => {
      if (document.querySelector('.empty')) w.__emptyShown = true
    }).observe(document, { childList: true, subtree: true })
    // buffered also delivers shifts from before the observer started.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{
        value: number
        startTime: number
        hadRecentInput: boolean
        sources?: Array<{ node?: Node | null }>
      }>) {
        // Shifts soon after user input are expected reactions and don't count towards CLS.
        if (e.hadRecentInput) continue
        // An element gives a label such as "div.task-card" and a text node gives "#text"; a node
        // that is already gone gives "undefined" instead of throwing.
        const sources = (e.sources ?? []).map((s) => {
          const el = s.node as Element | null
          return el?.nodeType === 1 ? `${el.tagName.toLowerCase()}.${el.className}` : String(el?.nodeName)
        })
        w.__shifts.push({ value: e.value, time: e.startTime, sources })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  }, openid)
  return page
}

/** A slow phone on a slow network: 150 ms latency, 1.6 Mbps both ways, a CPU 4x slower. */
async function slowPhone(page: Page): Promise<void> {
  // The throttling goes through the Chrome DevTools protocol, so it needs a Chromium browser. It
  // applies to this page and has to be set before goto to slow the first load.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is in bytes per second: 200000 × 8 = 1.6 million bits.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200000,
    uploadThroughput: 200000,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** The largest burst of shifts (gaps under 1 s, at most 5 s long), as the web's CLS counts them. */
function cls(shifts: Shift[]): { cls: number; total: number } {
  // Shifts of 0.04 at 100 ms, 0.03 at 600 ms and 0.05 at 2000 ms give bursts of 0.07 and 0.05,
  // since the last gap is 1400 ms; cls is then 0.07 and total 0.12. An empty list gives 0 for
  // both.
  let best = 0
  let win = 0
  // Minus infinity makes the first shift open a window whatever its time.
  let first = -Infinity
  let last = -Infinity
  for (const s of shifts) {
    // A new window starts when the gap to the previous shift or the span since the window's first
    // shift is too long. The shifts must come in order of time for this to hold.
    if (s.time - last > 1000 || s.time - first > 5000) {
      win = 0
      first = s.time
    }
    win += s.value
    last = s.time
    best = Math.max(best, win)
  }
  return { cls: best, total: shifts.reduce((a, s) => a + s.value, 0) }
}

/**
 * Returns a copy of the record as it stands now, covering the time since the last full load; later
 * shifts need a new call. It works only on pages from loggedInPage, which sets up the list.
 */
async function shiftsOf(page: Page): Promise<Shift[]> {
  return page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)
}

/** Every picture in the page in front has arrived (or failed) and nothing moved for a while. */
async function settled(page: Page): Promise<void> {
  // complete is also true for a picture that failed, so a broken one doesn't block the wait.
  await expect
    .poll(
      () =>
        front(page)
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      { timeout: 30000 },
    )
    .toBe(true)
  // A fixed pause, longer than the 1000 ms gap that ends a burst in cls, which gives late shifts
  // time to be recorded.
  await page.waitForTimeout(1500)
}

const lastToast = (page: Page) => toastOf(page, { wait: true })

type Box = { left: number; top: number; right: number; bottom: number }
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: a right edge at 100 and a
 * left edge at 100 give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * Turns position and size into edges: x 10, y 20, width 30, height 40 become left 10, top 20,
 * right 40, bottom 60. The values are relative to the viewport and so change as content scrolls.
 */
async function box(page: Page, selector: string, nth = 0): Promise<Box> {
  const b = await front(page).locator(selector).nth(nth).boundingBox()
  // An element that isn't visible has no box; the error names the selector, where a null would
  // fail later with less to go on.
  if (!b) throw new Error('not shown: ' + selector)
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height }
}

/**
 * How far from its middle a tap still lands on the control, up, down, left and right:
 * the hit test the browser itself makes, so a larger invisible hit area counts.
 */
async function reach(page: Page, selector: string): Promise<number[]> {
  const el = front(page).locator(selector).first()
  // mid-screen: at an edge the title bar or the tab bar would stand over the reach measured
  await el.evaluate((target) => target.scrollIntoView({ block: 'center' }))
  return el.evaluate((target) => {
    const b = target.getBoundingClientRect()
    const cx = b.left + b.width / 2
    const cy = b.top + b.height / 2
    // elementFromPoint gives the topmost element at a viewport point, so anything lying over the
    // control ends its reach. A child counts as the control, since a tap on it bubbles up. Outside
    // the viewport the result is null, a miss.
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y)
      return !!at && (at === target || target.contains(at))
    }
    const out: number[] = []
    // The order of these directions is the order of the returned numbers, which the callers unpack
    // as up, down, left, right.
    for (const [dx, dy] of [
      [0, -1],
      [0, 1],
      [-1, 0],
      [1, 0],
    ]) {
      let d = 0
      // Steps outwards a pixel at a time and stops at the first miss or at 40, so a gap in the hit
      // area ends the count even if more of it follows.
      while (d < 40 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++
      out.push(d)
    }
    return out
  })
}

/**
 * The texts drawn in a shade of the accent, and those of them whose contrast on what
 * lies behind them is under 4.5:1.
 */
async function accentTexts(page: Page): Promise<{ seen: number; faint: string[] }> {
  return front(page).evaluate((root) => {
    // Pulls the numbers out of a computed colour: "rgb(0, 116, 111)" becomes [0, 116, 111], and an
    // rgba value brings its alpha as a fourth number.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = ([r, g, b]: number[]) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((a, v, i) => a + v * [0.2126, 0.7152, 0.0722][i], 0)
    // Climbs from the element itself through its ancestors to the first background that is more
    // than half opaque. A colour without a fourth number counts as opaque, and white stands in
    // when nothing is found. Only background colours are looked at, not background images.
    const behind = (el: Element | null): number[] => {
      for (; el; el = el.parentElement) {
        const c = rgb(getComputedStyle(el).backgroundColor)
        if (c.length >= 3 && (c[3] ?? 1) > 0.5) return c
      }
      return [255, 255, 255]
    }
    const out: string[] = []
    let seen = 0
    for (const el of root.querySelectorAll('*')) {
      // Only elements with text directly inside them count; a wrapper whose words all sit in its
      // children would otherwise report the same text again, in a colour it may not be drawn in.
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim())
      // offsetParent is null for elements that aren't rendered, and also for those with fixed
      // position, so both are left out.
      if (!own || !(el as HTMLElement).offsetParent) continue
      const [r, g, b] = rgb(getComputedStyle(el).color)
      // teal: green and blue well above red
      if (!(g - r > 60 && b - r > 60)) continue
      seen++
      // The lighter of the two goes first, which keeps the ratio at 1 or above for light text on
      // dark as well as dark on light.
      const [l1, l2] = [lum([r, g, b]), lum(behind(el))].sort((x, y) => y - x)
      // For rgb(0, 116, 111) on white the luminances are about 0.136 and 1, so the ratio is 1.05 /
      // 0.186, about 5.6, which passes.
      const ratio = (l1 + 0.05) / (l2 + 0.05)
      if (ratio < 4.5) out.push(`${el.textContent?.trim()} ${ratio.toFixed(2)}`)
    }
    return { seen, faint: out }
  })
}

/** Accent texts are there, and every one of them reads. */
async function expectAccentTextsRead(page: Page): Promise<void> {
  const { seen, faint } = await accentTexts(page)
  // Comparing with an empty list makes a failure print the faint texts with their ratios.
  expect(faint).toEqual([])
  // Without this, a page that shows no accent text at all would pass.
  expect(seen).toBeGreaterThan(0)
}

describe('the finish of the app', () => {
  // Each row holds a name for the log, the route, and a selector that matches only once the tab's
  // data is drawn; for the My tab that is a name element with something in it.
  it.each([
    ['home', 'pages/index/index', '.task-card'],
    ['material', 'pages/material/material', '.material__pic'],
    ['my', 'pages/my/my', '.my__name:not(:empty)'],
  ])('the %s tab loads on a slow phone without jumps', async (name, route, ready) => {
    const page = await loggedInPage(user.openid)
    // Comes before goto, so the first load is slowed too.
    await slowPhone(page)
    await page.goto(platform.baseUrl + '#/' + route)
    await front(page).locator(ready).first().waitFor({ timeout: 30000 })
    await settled(page)
    const shifts = await shiftsOf(page)
    const m = cls(shifts)
    console.log(`layout shift on ${name}: CLS ${m.cls.toFixed(4)}, all shifts ${m.total.toFixed(4)}`)
    if (m.total > 0) console.log(JSON.stringify(shifts))
    // 0.1 is the upper limit of what Web Vitals rates as a good CLS.
    expect(m.cls).toBeLessThanOrEqual(0.1)
    // the seeded lists are not empty: their empty state never shows, not even before the data
    expect(await page.evaluate(() => (window as unknown as { __emptyShown: boolean }).__emptyShown)).toBe(
      false,
    )
    expect(pageErrors(page)).toEqual([])
  })

  it('the home tab: each endpoint once, WebP pictures, the first banner early, the publish button clear of the cards', async () => {
    const page = await loggedInPage(user.openid)
    const asked: string[] = []
    const pictures: Array<{ url: string; type: string }> = []
    page.on('response', (r) => {
      // baseUrl ends in a slash, and cutting one character less than its length keeps that slash,
      // so the paths start with "/api/" or "/static/".
      const url = r.url().slice(platform.baseUrl.length - 1)
      // Without the query string, two calls to an endpoint that differ only in parameters count as
      // a repeat.
      if (url.startsWith('/api/')) asked.push(url.split('?')[0])
      if (url.startsWith('/static/')) pictures.push({ url, type: r.headers()['content-type'] ?? '' })
    })
    await page.goto(platform.baseUrl + '#/pages/index/index')
    await front(page).locator('.task-card').first().waitFor()
    await settled(page)
    // Keeps entries that aren't the first of their kind: [a, b, a] leaves [a]. The next check
    // shows that calls were recorded at all.
    expect(asked.filter((u, i) => asked.indexOf(u) !== i)).toEqual([])
    expect(asked).toContain('/api/users/userData')
    expect(pictures.length).toBeGreaterThan(8)
    // The tab bar's icons are the one group allowed to be something other than WebP.
    expect(
      pictures.filter((p) => !p.url.startsWith('/static/image/tab/') && p.type !== 'image/webp'),
    ).toEqual([])
    const top = front(page).locator('.home__top')
    expect(await top.getAttribute('fetchpriority')).toBe('high')
    // null means there is no loading attribute, so the browser's default of loading at once
    // applies.
    expect(await top.getAttribute('loading')).toBeNull()
    const banner = front(page).locator('.home__banner').first()
    expect([await banner.getAttribute('fetchpriority'), await banner.getAttribute('width')]).toEqual([
      'high',
      '750',
    ])
    // This value turns off double-tap zoom while leaving panning and pinch zoom.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).touchAction)).toBe(
      'manipulation',
    )

    // at rest the button covers neither the first card's price nor its "前往完成"
    const fab = await box(page, '.home__release')
    expect(overlaps(fab, await box(page, '.task-card__price'))).toBe(false)
    expect(overlaps(fab, await box(page, '.task-card__go'))).toBe(false)
    await platform.shot(page, 'finish-home')
    // at the end of the list the last card's "前往完成" scrolls clear of it
    await front(page)
      .locator('.page-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(300)
    // The index of the last button is taken from the number of cards, which relies on each card
    // having one such button.
    const cards = await front(page).locator('.task-card').count()
    expect(overlaps(fab, await box(page, '.task-card__go', cards - 1))).toBe(false)
    await platform.shot(page, 'finish-home-end')

    // taps of at least 44 px: "前往完成" and the order chips
    for (const selector of ['.task-card__go', '.home__order-btn']) {
      // The middle pixel isn't counted by reach, so a control 44 px high gives 22 up and 21 down:
      // 43, the bound used here and in the other tests.
      const [up, down, left, right] = await reach(page, selector)
      expect(up + down, selector).toBeGreaterThanOrEqual(43)
      expect(left + right, selector).toBeGreaterThanOrEqual(43)
    }
    await expectAccentTextsRead(page)
    expect(pageErrors(page)).toEqual([])
  })

  it('the My tab: the money cards answer taps, and without a login it offers one', async () => {
    const page = await loggedInPage(user.openid)
    await page.goto(platform.baseUrl + '#/pages/my/my')
    // Waits for the user's name, so the measurements below see the loaded page.
    await expect.poll(() => front(page).locator('.my__name').textContent()).not.toBe('')
    for (const selector of ['.block', '.box__link']) {
      const [up, down, left, right] = await reach(page, selector)
      expect(up + down, selector).toBeGreaterThanOrEqual(43)
      expect(left + right, selector).toBeGreaterThanOrEqual(43)
    }
    await expectAccentTextsRead(page)
    await platform.shot(page, 'finish-my')
    // the balance card leads to the wallet, which holds the withdraw button
    await front(page).locator('.block').first().click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/money\/money$/)

    // A page from newPage directly, without the planted login.
    const out = await platform.newPage()
    const asked: string[] = []
    // Listening starts before goto, so the empty list checked below covers the whole load: the
    // logged-out tab must ask the server for nothing.
    out.on('request', (r) => r.url().includes('/api/') && asked.push(r.url()))
    await out.goto(platform.baseUrl + '#/pages/my/my')
    await front(out).getByRole('button', { name: '登录', exact: true }).waitFor()
    expect(await front(out).getByText('请先登录').count()).toBe(2)
    expect(await front(out).locator('.my__name').count()).toBe(0)
    expect(asked).toEqual([])
    await platform.shot(out, 'finish-my-logged-out')
    await front(out).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => out.url()).toMatch(/#\/pages\/login\/login$/)
    expect(pageErrors(page)).toEqual([])
    expect(pageErrors(out)).toEqual([])
  })

  it('the sign-in page shows two decimals and a signed button once today is signed', async () => {
    // The test needs an account that hasn't signed today and has no sign-in money yet; signing
    // takes it from 0.00 to 0.50.
    const fresh = await platform.registerUser()
    const page = await loggedInPage(fresh.openid)
    await page.goto(platform.baseUrl + '#/pages/my/signbox')
    await expect.poll(() => front(page).locator('.sign__state').textContent()).toContain('今日未签到')
    expect((await front(page).locator('.sign__money strong').textContent())?.trim()).toBe('0.00')
    const [up, down, left, right] = await reach(page, '.sign__withdraw')
    expect([up + down >= 43, left + right >= 43]).toEqual([true, true])
    await expectAccentTextsRead(page)
    await platform.shot(page, 'finish-signbox')
    // The exact match matters, because "签到" is also part of the signed button's "今日已签到".
    await front(page).getByRole('button', { name: '签到', exact: true }).click()
    await expect.poll(() => front(page).locator('.sign__state').textContent()).toContain('今日已签到')
    await front(page).getByRole('button', { name: '今日已签到' }).waitFor()
    expect((await front(page).locator('.sign__money strong').textContent())?.trim()).toBe('0.50')
    // Waits for the toast to go, so it isn't in the picture.
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' })
    await platform.shot(page, 'finish-signbox-signed')
    expect(pageErrors(page)).toEqual([])
  })

  it('logout asks first, in the accent; the legal pages carry their titles', async () => {
    // Its own user, as the test ends the login.
    const fresh = await platform.registerUser()
    const page = await loggedInPage(fresh.openid)
    await page.goto(platform.baseUrl + '#/pages/my/setting?id=' + fresh.id)
    await front(page).getByText('隐私政策', { exact: true }).click()
    await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toBe('隐私政策')
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/pages\/my\/setting/)

    await front(page).getByText('退出登录', { exact: true }).click()
    // Looked up anew on each use and limited to visible dialogs, so one that is closed but still
    // in the DOM isn't picked.
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('确定退出登录吗？')
    const confirm = dialog.locator('.van-dialog__confirm')
    // Computed colours come back in rgb form whatever notation the stylesheet uses.
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 116, 111)')
    await dialog.locator('.van-dialog__cancel').click()
    // There is no event to wait for when nothing should happen; the pause gives a wrong redirect
    // time to show before the address and the stored login are checked.
    await page.waitForTimeout(400)
    expect(page.url()).toMatch(/pages\/my\/setting/)
    expect(await page.evaluate(() => localStorage.getItem('lunaret:openid'))).not.toBeNull()

    await front(page).getByText('退出登录', { exact: true }).click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('lunaret:openid'))).toBeNull()
    // While the dialog's overlay fades out it still covers the page, and the hit test in reach
    // would find it instead of the tick.
    await page.locator('.van-overlay').last().waitFor({ state: 'hidden' })

    // the login page: the agreement tick answers a finger, the agreement is titled
    const [up, down, left, right] = await reach(page, '.tick')
    expect([up + down >= 43, left + right >= 43]).toEqual([true, true])
    await expectAccentTextsRead(page)
    await front(page).getByText('《用户协议》', { exact: true }).click()
    await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toBe('用户协议')
    expect(pageErrors(page)).toEqual([])
  })

  it('the register page\'s "获取验证码" answers a finger and reads in the darker accent', async () => {
    // Registering needs no login, so the page is opened without one.
    const page = await platform.newPage()
    await page.goto(platform.baseUrl + '#/pages/register/register')
    await front(page).getByRole('button', { name: '获取验证码' }).waitFor()
    const [up, down, left, right] = await reach(page, '.sms')
    expect([up + down >= 43, left + right >= 43]).toEqual([true, true])
    await expectAccentTextsRead(page)
  })

  it('material: each text has a copy button, each video its length', async () => {
    const page = await loggedInPage(user.openid)
    // Lets the page write the clipboard and the test read it back without a permission prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: platform.baseUrl })
    await page.goto(platform.baseUrl + '#/pages/material/material')
    await front(page).locator('.material__pic').first().waitFor()
    await settled(page)
    await platform.shot(page, 'finish-material')
    await front(page).getByRole('tab', { name: '文字' }).click()
    const first = front(page).locator('.material__text').first()
    await first.waitFor()
    // Read before the copy, to be compared with the clipboard afterwards.
    const words = (await first.locator('.material__words').textContent())?.trim() ?? ''
    // no running number after the texts
    const texts = await front(page).locator('.material__words').allTextContents()
    expect(texts.length).toBeGreaterThan(5)
    // Finds a number in round or full-width brackets at the very end, such as "(12)" or "（3）";
    // brackets earlier in a text are allowed.
    expect(texts.filter((t) => /[(（]\d+[)）]\s*$/.test(t))).toEqual([])
    await first.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('复制成功')
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' })
    // The toast only says that copying worked; this checks that the right words arrived, without
    // spaces around them.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words)
    const [up, down] = await reach(page, '.material__copy')
    expect(up + down).toBeGreaterThanOrEqual(43)
    await expectAccentTextsRead(page)
    await platform.shot(page, 'finish-material-texts')

    await front(page).getByRole('tab', { name: '视频' }).click()
    // Accepts minutes and two-digit seconds, such as "0:07" or "12:30", and polls for up to 10
    // seconds for the first video's length to appear.
    await expect
      .poll(() => front(page).locator('.material__length').first().textContent(), { timeout: 10000 })
      .toMatch(/^\d+:\d\d$/)
    await platform.shot(page, 'finish-material-videos')
    expect(pageErrors(page)).toEqual([])
  })

  it('the profile pickers confirm in the accent', async () => {
    const page = await loggedInPage(user.openid)
    await page.goto(platform.baseUrl + '#/pages/information/information')
    await front(page).getByRole('button').filter({ hasText: '性别' }).click()
    // Searched in the whole page and not just the page in front, with only the visible picker's
    // button taken.
    const confirm = page.locator('.van-picker__confirm:visible')
    await confirm.waitFor()
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 116, 111)')
    await platform.shot(page, 'finish-picker')
  })
})
