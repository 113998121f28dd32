import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, openRoute, pageErrors, type Platform, ROOT, startPlatform } from './harness'

// a copy of the build of its own: the last journey deploys a new one over it
const APP_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-shell-app-'))
fs.cpSync(process.env.E2E_APP_DIR || path.join(ROOT, 'dist', 'app'), APP_DIR, { recursive: true })

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform({ APP_DIR })
})
afterAll(async () => {
  await platform?.close()
  fs.rmSync(APP_DIR, { recursive: true, force: true })
})

async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
      { timeout: 15_000 },
    )
    .toBe('activated')
}

/** A logged-in user's page, the login stored as the app stores it. */
async function loggedInPage(): Promise<Page> {
  const user = await platform.registerUser()
  const page = await platform.newPage()
  await page.goto(platform.baseUrl + 'favicon.png')
  await page.evaluate((openid) => localStorage.setItem('lunaret:openid', JSON.stringify(openid)), user.openid)
  return page
}

/** The API requests the page sends, by path. */
function countApi(page: Page): Map<string, number> {
  const seen = new Map<string, number>()
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    if (p.startsWith('/api/')) seen.set(p.slice(1), (seen.get(p.slice(1)) ?? 0) + 1)
  })
  return seen
}

/** The home grid's pictures that have come, of all of them. */
function gridPictures(page: Page): Promise<{ shown: number; all: number }> {
  return front(page)
    .locator('img[src*="/static/rumble"]')
    .evaluateAll((imgs) => ({
      shown: imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)
        .length,
      all: imgs.length,
    }))
}

const HOME_CALLS = [
  'api/team/selectionCoordination',
  'api/team/teamType',
  'api/users/describe',
  'api/users/noticeInfo',
  'api/users/noticeList',
  'api/users/presentNotice',
  'api/users/userData',
]

describe('the shell', () => {
  it('opening home asks each of its endpoints once: the early replies are the ones used', async () => {
    const page = await loggedInPage()
    const asked = countApi(page)
    await openRoute(page, platform.baseUrl, 'pages/index/index')
    await expect.poll(() => [...asked.keys()].sort(), { timeout: 15_000 }).toEqual(HOME_CALLS)
    await expect.poll(() => front(page).getByText('线索提交').isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    expect(Object.fromEntries(asked)).toEqual(Object.fromEntries(HOME_CALLS.map((p) => [p, 1])))
    // every early reply was taken by the page, none left over
    expect(
      await page.evaluate(() => (window as { __lunaretEarly?: Map<string, unknown> }).__lunaretEarly?.size),
    ).toBe(0)
    await platform.shot(page, 'fastshell-home')
    expect(pageErrors(page)).toEqual([])
  })

  it('keeps the shell ahead of use and the rest once used: visited pages reload offline', async () => {
    const page = await loggedInPage()
    await openRoute(page, platform.baseUrl, 'pages/index/index')
    await workerActive(page)
    // the worker keeps what it sees once it controls the page: the visit that counts is this one
    await page.reload()
    await expect.poll(() => gridPictures(page)).toEqual({ shown: 8, all: 8 })
    await openRoute(page, platform.baseUrl, 'pages/my/my')
    await expect.poll(() => front(page).getByText('我的团队').isVisible()).toBe(true)
    const precached = await page.evaluate(async () => {
      const names = await caches.keys()
      const pre = names.find((n) => n.includes('precache'))
      return pre ? (await (await caches.open(pre)).keys()).map((r) => new URL(r.url).pathname) : []
    })
    expect(precached).toContain('/index.html')
    expect(precached.filter((p) => /^\/(?:api|h5|uploads)\//.test(p))).toEqual([])
    // a page outside the tabs: its chunks come when it is first opened, and are kept then
    const settingChunks = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.startsWith('/assets/setting-')),
      )
    await openRoute(page, platform.baseUrl, 'pages/my/setting')
    await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toBe('设置')
    const setting = await settingChunks()
    expect(setting.length).toBeGreaterThan(0)
    for (const p of setting) expect(precached).not.toContain(p)

    await page.context().setOffline(true)
    try {
      await page.reload()
      await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toBe('设置')
      await platform.shot(page, 'fastshell-offline-setting')
      await openRoute(page, platform.baseUrl, 'pages/index/index')
      await expect.poll(() => front(page).getByText('线索提交').isVisible()).toBe(true)
      // its own pictures were kept when first shown; the server's (uploads) never are
      await expect.poll(() => gridPictures(page)).toEqual({ shown: 8, all: 8 })
      // the server's answers are not kept: the page says the network is gone
      await expect.poll(() => page.getByText('网络出错，请刷新重试').first().isVisible()).toBe(true)
      await platform.shot(page, 'fastshell-offline-home')
      // the my tab's picture lies beside the page, not under static/: kept all the same
      await openRoute(page, platform.baseUrl, 'pages/my/my')
      await expect.poll(() => front(page).getByText('我的团队').isVisible()).toBe(true)
      const kept = await page.evaluate(async () =>
        (await (await caches.open('lunaret-pictures')).keys()).map((r) => new URL(r.url).pathname),
      )
      expect(kept).toContain('/home1.webp')
      await platform.shot(page, 'fastshell-offline-my')
    } finally {
      await page.context().setOffline(false)
    }
  })

  it('a new deploy’s shell replaces the old one', async () => {
    const page = await platform.newPage()
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    await workerActive(page)
    const deployed = () =>
      page.evaluate(
        () => document.querySelector('meta[name="lunaret-deploy"]')?.getAttribute('content') ?? '',
      )
    // a page the old worker controls, as a returning user's is
    await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    expect(await deployed()).toBe('')
    const index = path.join(APP_DIR, 'index.html')
    fs.writeFileSync(
      index,
      fs
        .readFileSync(index, 'utf8')
        .replace('<title>', '<meta name="lunaret-deploy" content="next" />\n    <title>'),
    )
    // the browser looks for a new worker on its own schedule; here it is asked to at once
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    // the new worker takes over without waiting for the open page to close
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration()
            return [r?.active?.state, r?.waiting?.state ?? null, r?.installing?.state ?? null]
          }),
        { timeout: 20_000 },
      )
      .toEqual(['activated', null, null])
    await page.reload()
    expect(await deployed()).toBe('next')
    await expect.poll(() => front(page).getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    expect(pageErrors(page)).toEqual([])
  })
})
