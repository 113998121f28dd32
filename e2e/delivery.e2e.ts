/*
 * Checks how the built app reaches the browser: its size on the wire, its chunk budgets, its
 * installability and its life without a network. The chunk checks read the build directory
 * straight from disk, while the others drive a page against the running platform. Listeners are
 * attached before the navigation they measure, and the offline part first waits for the service
 * worker to be active, since the files it needs come from that worker.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, openRoute, pageErrors, type Platform, ROOT, startPlatform } from './harness'

/**
 * An environment variable can point the checks at another build; unset or empty, it falls back to
 * `dist/app` under the root.
 */
const APP_DIR = process.env.E2E_APP_DIR || path.join(ROOT, 'dist', 'app')

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform()
})
afterAll(async () => {
  await platform?.close()
})

/** Bytes over the wire and bytes after decoding, for everything the page itself loads. */
async function countBytes(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Keyed by request id, because the address, the decoded sizes and the wire size arrive in
  // separate events.
  const seen = new Map<string, { url: string; wire: number; decoded: number }>()
  cdp.on('Network.responseReceived', (e) => {
    // inline data (the icon font in the styles) never crosses the network
    if (!e.response.url.startsWith('data:'))
      seen.set(e.requestId, { url: e.response.url, wire: 0, decoded: 0 })
  })
  // Fires once per piece of a body, so the lengths are added up. Requests left out above, such as
  // inline data, have no entry and are skipped.
  cdp.on('Network.dataReceived', (e) => {
    const r = seen.get(e.requestId)
    if (r) r.decoded += e.dataLength
  })
  // The encoded length is the total for the request, so it is set and not added. A request that
  // fails never gets here and keeps 0.
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId)
    if (r) r.wire = e.encodedDataLength
  })
  // The sums are made when the returned function is called, so call it after the page has finished
  // loading.
  return () => {
    const all = [...seen.values()]
    return {
      urls: all.map((r) => r.url),
      wire: all.reduce((n, r) => n + r.wire, 0),
      decoded: all.reduce((n, r) => n + r.decoded, 0),
    }
  }
}

/** Waits until the page's service worker has taken over (its files are cached by then). */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
      { timeout: 15_000 },
    )
    .toBe('activated')
}

async function loginPageShown(page: Page): Promise<void> {
  await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toBe('登录')
  expect(await front(page).getByPlaceholder('请输入手机号').isVisible()).toBe(true)
  // its pictures came too (the eye of the password field)
  await expect
    .poll(() =>
      front(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
}

describe('delivery', () => {
  it('sends the login page compressed, and without the QR library', async () => {
    const page = await platform.newPage()
    // Counting has to begin before the route opens, or the first requests would be missed.
    const measured = await countBytes(page)
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    await loginPageShown(page)
    await page.waitForLoadState('networkidle')
    const { urls, wire, decoded } = measured()
    console.log(
      `login page: ${urls.length} requests, ${(wire / 1024).toFixed(1)} KB transferred, ` +
        `${(decoded / 1024).toFixed(1)} KB after decoding`,
    )
    // The lower bound keeps a nearly empty page from passing. With 300 KB decoded, for example,
    // less than 150 KB may have crossed the network.
    expect(decoded).toBeGreaterThan(100 * 1024)
    expect(wire).toBeLessThan(decoded * 0.5)

    // the QR library is a chunk of its own that the login page does not fetch
    const assets = path.join(APP_DIR, 'assets')
    const js = fs.readdirSync(assets).filter((f) => f.endsWith('.js'))
    // `toSJIS` serves as the library's mark, since chunk names say nothing certain about their
    // content. Exactly one chunk may hold it, which also proves that the mark still works.
    const qr = js.filter((f) => fs.readFileSync(path.join(assets, f), 'utf8').includes('toSJIS'))
    expect(qr).toHaveLength(1)
    expect(urls.some((u) => u.includes(qr[0]))).toBe(false)
    expect(pageErrors(page)).toEqual([])
  })

  it('keeps the entry chunk and each page chunk within their budgets', () => {
    const assets = path.join(APP_DIR, 'assets')
    const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8')
    // The entry's name is taken from the built page, as it is not known beforehand. The pattern
    // needs `type` to come before `src` in the tag.
    const entry = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toBeTruthy()
    // Compressed here from the file on disk, so the budgets do not depend on how the server
    // compresses.
    const gz = (f: string) => zlib.gzipSync(fs.readFileSync(path.join(assets, f))).length
    // Sorted from the largest down, so checking the first against the budget covers all the
    // others.
    const sizes = fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js') && f !== entry)
      .map((f) => [f, gz(f)] as const)
      .sort((a, b) => b[1] - a[1])
    console.log(
      `entry ${entry}: ${(gz(entry!) / 1024).toFixed(1)} KB gz; largest other chunks: ` +
        sizes
          .slice(0, 3)
          .map(([f, n]) => `${f} ${(n / 1024).toFixed(1)} KB gz`)
          .join(', '),
    )
    expect(gz(entry!)).toBeLessThanOrEqual(120 * 1024)
    expect(sizes[0][1]).toBeLessThanOrEqual(30 * 1024)
    expect(fs.readFileSync(path.join(assets, entry!), 'utf8').includes('toSJIS')).toBe(false)
  })

  it('can be added to the home screen: manifest, icons and favicon are there', async () => {
    const page = await platform.newPage()
    // Collects error responses and console errors from the first request on; the test ends
    // expecting none.
    const failed: string[] = []
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`))
    page.on('console', (m) => m.type() === 'error' && failed.push(m.text()))
    await page.goto(platform.baseUrl)
    await loginPageShown(page)
    await workerActive(page)
    const cdp = await page.context().newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data!)).toMatchObject({
      name: 'Lunaret',
      start_url: '/',
      display: 'standalone',
      theme_color: '#00DFD7',
    })
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // the journeys' browser windows are private ones, which never install
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    for (const icon of ['/favicon.png', '/icon-192.png', '/icon-512.png']) {
      // The base address already ends in a slash, so the icon's leading one is cut off.
      const r = await page.request.get(platform.baseUrl + icon.slice(1))
      expect(r.status(), icon).toBe(200)
      expect(r.headers()['content-type'], icon).toBe('image/png')
    }
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
    // Neither setting may appear, as both can keep a user from zooming in.
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/)
    expect(failed).toEqual([])
  })

  it('comes back without the network once its worker is active, and never answers for the server', async () => {
    const page = await platform.newPage()
    await page.goto(platform.baseUrl)
    await loginPageShown(page)
    // The reload below is only served by the worker if it is active by then.
    await workerActive(page)

    // online again: the shell comes from the worker, the server's answers and pages from the server
    const responses: { url: string; fromWorker: boolean }[] = []
    // Attached after the first visit, so the list holds just what was answered from the reload on.
    page.on('response', (r) => responses.push({ url: r.url(), fromWorker: r.fromServiceWorker() }))
    await page.reload()
    await loginPageShown(page)
    // Asked from inside the page, where the request can pass through the worker, unlike one sent
    // by the test itself.
    const api = await page.evaluate(async () => {
      const r = await fetch('/api/users/noticeList', { method: 'POST' })
      return ((await r.json()) as { code: number }).code
    })
    expect(api).toBe(200)
    const h5 = await page.goto(platform.baseUrl + 'h5/user/regdel')
    expect(await h5!.text()).toContain('用户协议')
    expect(h5!.fromServiceWorker()).toBe(false)
    const fromWorker = (re: RegExp) => responses.filter((r) => re.test(r.url)).map((r) => r.fromWorker)
    // One single `true` says two things: the entry was asked for once, and the worker answered it.
    expect(fromWorker(/\/assets\/index-[^/]+\.js$/)).toEqual([true])
    // Needed beside the next line, because `every` on an empty list is true.
    expect(fromWorker(/\/api\//).length).toBeGreaterThan(0)
    expect(fromWorker(/\/api\//).every((w) => !w)).toBe(true)

    await page.context().setOffline(true)
    try {
      await openRoute(page, platform.baseUrl, 'pages/login/login')
      await loginPageShown(page)
      await platform.shot(page, 'delivery-offline-login')
      // the server's answers are not kept: without the network they fail
      const offlineApi = await page.evaluate(() =>
        fetch('/api/users/noticeList', { method: 'POST' }).then(
          () => 'answered',
          () => 'failed',
        ),
      )
      expect(offlineApi).toBe('failed')
      // A server page must fail as a network error here; the app's shell shown in its place would
      // be wrong.
      await expect(page.goto(platform.baseUrl + 'h5/user/regdel')).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      )
    } finally {
      // Runs even when a check above fails, so the context is not left offline.
      await page.context().setOffline(false)
    }
    expect(pageErrors(page)).toEqual([])
  })
})
