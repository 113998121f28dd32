// Visits in Chromium at a phone's size on a slow phone and network (4x CPU, 150 ms, 1.6 Mbps
// down): LCP and CLS of our login page and each logged-in tab, a first visit and one with the
// service worker warm, against a bare Vite + Vue + Vant page (a nav bar, a heading, a button,
// one picture) built here the way the app is and served by bare Fastify's static files plugin.
// Lighthouse's performance score of each page stands beside its LCP.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../e2e/chromium.mjs'
import { FORM } from '../lib/load.ts'
import { startOurs } from '../lib/ours.ts'
import { freePort, PROCS, ROOT, startProc } from '../lib/proc.ts'
import { median, pairedRatio, type Row } from '../lib/stats.ts'
import type { Group } from '../lib/suite.ts'

/**
 * Chromium's network emulation takes bytes per second, so the bit rates are divided by 8: 1.6e6 /
 * 8 is 200,000 bytes a second down. `latency` is in milliseconds and `cpu` is a slowdown factor,
 * so 4 makes scripts run at about a quarter of the speed.
 */
export const SLOW = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8, cpu: 4 }
/**
 * In CSS pixels. With the scale factor of 2 set in `visit`, the page is painted at 780 x 1688
 * device pixels.
 */
const VIEWPORT = { width: 390, height: 844 }

export interface Visit {
  lcp: number
  /** cumulative layout shift: the largest window of shifts (1 s apart at most, 5 s long at most) */
  cls: number
  /** what moved in the largest shift */
  clsOf: string
  /**
   * Distinct request ids, without `data:` URLs. A redirect keeps its id, so the whole chain counts
   * once, while a failed request still counts.
   */
  requests: number
  /**
   * Bytes as sent over the network (compressed, headers included) divided by 1024. Only requests
   * that finished add to it.
   */
  kb: number
  /** What the largest paint was (a tag and its picture or text). */
  lcpOf: string
  /** The requests begun before the largest paint, in order (with `trace`). */
  waterfall: string[]
}

/** Writes and builds the bare page; answers the folder to serve. */
export async function buildBarePage(work: string): Promise<string> {
  const src = path.join(work, 'bare-page')
  fs.mkdirSync(path.join(src, 'src'), { recursive: true })
  fs.copyFileSync(
    path.join(ROOT, 'server', 'seed-assets', 'notice-index.png'),
    path.join(src, 'src', 'picture.png'),
  )
  fs.writeFileSync(
    path.join(src, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.js"></script>
  </body>
</html>
`,
  )
  fs.writeFileSync(
    path.join(src, 'src', 'main.js'),
    `import { createApp } from 'vue'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n`,
  )
  fs.writeFileSync(
    path.join(src, 'src', 'App.vue'),
    `<script setup>\nimport picture from './picture.png'\n</script>\n\n<template>\n  <van-nav-bar title="Bare" />\n  <h1>一个标题</h1>\n  <img :src="picture" width="375" height="150" alt="" style="width: 100%; height: auto" />\n  <van-button type="primary" block>一个按钮</van-button>\n</template>\n`,
  )
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  // Vant's components and their styles come in as the app's build brings them
  const { default: Components } = await import('unplugin-vue-components/vite')
  const { VantResolver } = await import('@vant/auto-import-resolver')
  const require = createRequire(import.meta.url)
  const out = path.join(src, 'dist')
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    // the bench's folder is under node_modules, which the plugin skips unless told otherwise
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, exclude: [] })],
    // the page lives outside the checkout: Vue and Vant come from ours
    resolve: {
      alias: [
        { find: /^vue$/, replacement: require.resolve('vue/dist/vue.runtime.esm-bundler.js') },
        { find: /^vant(?=\/|$)/, replacement: path.dirname(require.resolve('vant/package.json')) },
      ],
    },
    build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0 },
  })
  precompress(out)
  return out
}

/** The .gz and .br copies a static server sends to a browser that takes them. */
function precompress(dir: string): void {
  // The listing is complete before the loop writes anything, so the new .gz and .br files are not
  // visited. A second run would skip them too, as the name test looks at the last extension. The
  // picture gets no copies, since PNG is compressed already.
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !/\.(html|js|css|svg|json)$/.test(e.name)) continue
    const file = path.join(e.parentPath, e.name)
    const data = fs.readFileSync(file)
    fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }))
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data))
  }
}

/**
 * Before a warm visit: the page opened twice without throttling (the second time under its
 * service worker, which keeps what it is asked for then), as a returning user has it.
 */
async function prime(context: BrowserContext, url: string, storage: Record<string, unknown>): Promise<void> {
  const page = await context.newPage()
  await page.addInitScript((st) => {
    for (const [k, v] of Object.entries(st)) {
      if (localStorage.getItem(k) === null) localStorage.setItem(k, JSON.stringify(v))
    }
  }, storage)
  await page.goto(url, { waitUntil: 'load', timeout: 120000 })
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return
    await navigator.serviceWorker.ready
  })
  await page.goto('about:blank')
  await page.goto(url, { waitUntil: 'networkidle', timeout: 120000 })
  await page.close()
}

/**
 * One visit in a fresh profile (with `warm`, after `prime`); resolves once the page has gone
 * quiet.
 */
export async function visit(
  browser: Browser,
  url: string,
  opts: {
    storage?: Record<string, unknown>
    expect: string | readonly string[]
    shot?: string
    trace?: boolean
    warm?: boolean
  },
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  try {
    if (opts.warm) await prime(context, url, opts.storage ?? {})
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW.latency,
      downloadThroughput: SLOW.downloadThroughput,
      uploadThroughput: SLOW.uploadThroughput,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu })
    const inflight = new Set<string>()
    const seen = new Set<string>()
    const times = new Map<string, { url: string; start: number; end?: number; bytes?: number }>()
    let bytes = 0
    let lastEvent = performance.now()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return
      seen.add(e.requestId)
      inflight.add(e.requestId)
      if (!times.has(e.requestId)) times.set(e.requestId, { url: e.request.url, start: e.timestamp })
      lastEvent = performance.now()
    })
    cdp.on('Network.loadingFinished', (e) => {
      if (!inflight.delete(e.requestId)) return
      bytes += e.encodedDataLength
      Object.assign(times.get(e.requestId) ?? {}, { end: e.timestamp, bytes: e.encodedDataLength })
      lastEvent = performance.now()
    })
    cdp.on('Network.loadingFailed', (e) => {
      inflight.delete(e.requestId)
      lastEvent = performance.now()
    })
    await page.addInitScript(
      ({ storage }) => {
        for (const [k, v] of Object.entries(storage)) {
          if (localStorage.getItem(k) === null) localStorage.setItem(k, JSON.stringify(v))
        }
        const w = window as unknown as { __lcp: number; __lcpOf: string; __cls: number; __clsOf: string }
        w.__lcp = 0
        w.__lcpOf = ''
        w.__cls = 0
        w.__clsOf = ''
        let win = { sum: 0, first: 0, last: 0 }
        let biggest = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & {
            value: number
            hadRecentInput: boolean
            sources?: { node: Node | null }[]
          })[]) {
            if (e.hadRecentInput) continue
            // what moved in the largest single shift, for the row's detail
            if (e.value > biggest) {
              biggest = e.value
              // no named helpers in here: the page gets this function's text alone
              w.__clsOf = (e.sources ?? [])
                .map((x) => {
                  const el = x.node as Element | null
                  const first = el && typeof el.className === 'string' ? el.className.split(' ')[0] : ''
                  return el?.tagName ? el.tagName.toLowerCase() + (first ? '.' + first : '') : '?'
                })
                .join(', ')
            }
            if (win.sum && e.startTime - win.last < 1000 && e.startTime - win.first < 5000) {
              win.sum += e.value
              win.last = e.startTime
            } else win = { sum: e.value, first: e.startTime, last: e.startTime }
            w.__cls = Math.max(w.__cls, win.sum)
          }
        }).observe({ type: 'layout-shift', buffered: true })
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
            w.__lcp = e.startTime
            const el = e.element
            const what = e.url
              ? e.url.replace(location.origin, '')
              : (el?.textContent ?? '').trim().slice(0, 20)
            w.__lcpOf = `${el?.tagName.toLowerCase() ?? '?'} ${what}`
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      },
      { storage: opts.storage ?? {} },
    )
    await page.goto(url, { waitUntil: 'load', timeout: 120000 })
    // quiet: nothing in flight and no request begun or ended for 1.5 s
    const deadline = performance.now() + 60000
    while (performance.now() < deadline && (inflight.size > 0 || performance.now() - lastEvent < 1500)) {
      await new Promise((r) => setTimeout(r, 100))
    }
    const texts = typeof opts.expect === 'string' ? [opts.expect] : opts.expect
    let shown = false
    for (const t of texts) shown ||= await page.getByText(t).first().isVisible()
    if (!shown) throw new Error(`${url}: "${texts.join('" or "')}" is not shown`)
    if (opts.shot) await page.screenshot({ path: opts.shot })
    const { lcp, lcpOf, cls, clsOf } = await page.evaluate(() => {
      const w = window as unknown as { __lcp: number; __lcpOf: string; __cls: number; __clsOf: string }
      return { lcp: w.__lcp, lcpOf: w.__lcpOf, cls: w.__cls, clsOf: w.__clsOf }
    })
    const waterfall: string[] = []
    if (opts.trace) {
      const all = [...times.values()].sort((a, b) => a.start - b.start)
      const t0 = all[0]?.start ?? 0
      const ms = (t: number) => `${Math.round((t - t0) * 1000)}`.padStart(5)
      for (const r of all) {
        if ((r.start - t0) * 1000 > lcp) break
        const kb = r.bytes === undefined ? '      ' : `${(r.bytes / 1024).toFixed(1).padStart(6)}`
        const name = r.url.replace(/^https?:\/\/[^/]+/, '').replace(/openid=[0-9a-f]+/, 'openid=…')
        waterfall.push(
          `${ms(r.start)} → ${r.end === undefined ? '  ...' : ms(r.end)} ms ${kb} KB  ${name.slice(0, 90)}`,
        )
      }
    }
    return { lcp, cls, clsOf, requests: seen.size, kb: bytes / 1024, lcpOf, waterfall }
  } finally {
    await context.close()
  }
}

/** The demo user logged in through the API, stored as the app stores a login. */
async function demoLogin(base: string, password: string): Promise<Record<string, unknown>> {
  const phone = '13800000001'
  const res = await fetch(base + 'api/login/login', {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ phone, password }).toString(),
  })
  const body = (await res.json()) as { code: number; msg: string; data: { openid: string } }
  // The outcome is in the body's `code`, not in the HTTP status, so that is what gets checked.
  if (body.code !== 200) throw new Error(`demo login: ${body.msg}`)
  // `visit` writes these entries to localStorage, each as JSON; the names have to be the ones the
  // app reads at startup.
  return { 'lunaret:openid': body.data.openid, 'lunaret:user': body.data, 'lunaret:phone': phone }
}

/** Lighthouse's performance score (0 to 100) and its LCP, its own mobile throttling set to ours. */
export async function lighthouseRun(
  executablePath: string,
  url: string,
  opts: { storage?: Record<string, unknown>; warm?: boolean },
): Promise<{ score: number; lcp: number }> {
  const { launch } = await import('chrome-launcher')
  const { default: lighthouse } = await import('lighthouse')
  const puppeteer = await import('puppeteer-core')
  const chrome = await launch({ chromePath: executablePath, chromeFlags: chromiumArgs() })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  try {
    const page = await browser.newPage()
    // the login goes in as the app stores it; Lighthouse then keeps the storage as it finds it
    await page.goto(new URL('favicon.ico', url).href)
    await page.evaluate((st: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(st)) localStorage.setItem(k, JSON.stringify(v))
    }, opts.storage ?? {})
    if (opts.warm) {
      await page.goto(url, { waitUntil: 'load' })
      await page.evaluate(async () => {
        if ('serviceWorker' in navigator && (await navigator.serviceWorker.getRegistration()))
          await navigator.serviceWorker.ready
      })
      await page.goto(url, { waitUntil: 'networkidle0' })
    }
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
        formFactor: 'mobile',
        screenEmulation: {
          mobile: true,
          width: VIEWPORT.width,
          height: VIEWPORT.height,
          deviceScaleFactor: 2,
        },
        throttlingMethod: 'simulate',
        throttling: {
          rttMs: SLOW.latency,
          throughputKbps: (SLOW.downloadThroughput * 8) / 1024,
          cpuSlowdownMultiplier: SLOW.cpu,
        },
      },
      undefined,
      page,
    )
    const lhr = result?.lhr
    return {
      score: (lhr?.categories.performance?.score ?? NaN) * 100,
      lcp: lhr?.audits['largest-contentful-paint']?.numericValue ?? NaN,
    }
  } finally {
    await browser.disconnect().catch(() => {})
    chrome.kill()
  }
}

/** The logged-in tabs, each a first visit and a visit with its service worker warm. */
const TABS = {
  home: { route: 'pages/index/index', name: 'home tab', expect: '公司任务丨长期有效' },
  // a member sees the team's goals, anyone else the teams to join
  team: {
    route: 'pages/teambox/teambox',
    name: 'team tab',
    expect: ['团队目标', '团队任务丨安全可靠丨奖励多多'],
  },
  material: { route: 'pages/material/material', name: 'material tab', expect: '筛选' },
  shop: { route: 'pages/shop/shop', name: 'shop tab', expect: '立即购买' },
  my: { route: 'pages/my/my', name: 'my tab', expect: '我的团队' },
} as const
type Tab = keyof typeof TABS

interface Target {
  figure: string
  goal: number
  tab?: Tab
  warm: boolean
}

const FIGURES: Record<string, Target> = {
  'login-page': {
    figure: 'login page, 4× CPU, 150 ms, 1.6 Mbps: LCP vs a bare Vite + Vue + Vant page',
    goal: 1.3,
    warm: false,
  },
  ...Object.fromEntries(
    (Object.keys(TABS) as Tab[]).flatMap((t) => [
      [
        `${t}-tab`,
        {
          figure: `${TABS[t].name}, logged in, first visit: LCP vs bare page, CLS (requests, KB, Lighthouse beside)`,
          goal: 1.5,
          tab: t,
          warm: false,
        },
      ],
      [
        `${t}-tab-warm`,
        {
          figure: `${TABS[t].name}, its service worker warm: LCP vs the bare page's repeat visit, CLS`,
          goal: 1.5,
          tab: t,
          warm: true,
        },
      ],
    ]),
  ),
}

/** CLS at most this on every page. */
const CLS_GOAL = 0.05

export const browserGroup: Group = {
  rows: Object.keys(FIGURES),
  async run(env, wanted) {
    const rounds = env.quick ? 2 : 5
    const executablePath = findChromium()
    if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or install chromium')
    const builds = await env.builds()
    const f = await env.fixture()
    const bareDir = await buildBarePage(env.work)
    const port = await freePort()
    const bare = await startProc('node', [path.join(PROCS, 'static.mjs')], {
      env: { ...process.env, PORT: String(port), ROOT_DIR: bareDir },
      ready: /running on/,
    })
    const bareUrl = `http://127.0.0.1:${port}/`
    const ours = await startOurs(builds, { dataDir: f.dataDir, demoPassword: f.demoPassword })
    const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
    const names = Object.keys(FIGURES).filter((n) => wanted.has(n))
    const got: Record<string, { ours: Visit[]; bare: Visit[] }> = {}
    const scores: Record<string, { ours: number; bare: number; oursLcp: number; bareLcp: number }> = {}
    const shots = process.env.BENCH_SHOTS
    try {
      const storage = await demoLogin(ours.url, f.demoPassword)
      const target = (n: string) => {
        const t = FIGURES[n]
        return t.tab
          ? { url: `${ours.url}#/${TABS[t.tab].route}`, expect: TABS[t.tab].expect, storage, warm: t.warm }
          : { url: `${ours.url}#/pages/login/login`, expect: '忘记密码？', storage: {}, warm: false }
      }
      env.log(`  ${rounds} rounds, each page in a fresh profile, in turns with the bare page`)
      for (let r = 0; r < rounds; r++) {
        const line: string[] = []
        for (const n of names) {
          const slot = (got[n] ??= { ours: [], bare: [] })
          const shot = (name: string) =>
            shots && r === rounds - 1 ? path.join(shots, `${name}.png`) : undefined
          const t = target(n)
          const b = await visit(browser, bareUrl, {
            expect: '一个标题',
            warm: t.warm,
            shot: shot(t.warm ? 'bare-page-warm' : 'bare-page'),
          })
          const trace = env.prof && r === rounds - 1
          const o = await visit(browser, t.url, { ...t, shot: shot(n), trace })
          if (trace)
            env.log(
              `  ${n}, what loads before the largest paint (${o.lcpOf}):\n    ${o.waterfall.join('\n    ')}`,
            )
          slot.bare.push(b)
          slot.ours.push(o)
          line.push(`${n} ${o.lcp.toFixed(0)} ms, bare ${b.lcp.toFixed(0)} ms`)
        }
        env.log(`  round ${r + 1}: ${line.join('  ')}`)
      }
      // one Lighthouse run a page and side, after the timed rounds: its own simulation, not ours
      for (const n of names) {
        const t = target(n)
        const o = await lighthouseRun(executablePath, t.url, t)
        const b = await lighthouseRun(executablePath, bareUrl, { warm: t.warm })
        scores[n] = { ours: o.score, bare: b.score, oursLcp: o.lcp, bareLcp: b.lcp }
        env.log(`  ${n}: Lighthouse ${o.score.toFixed(0)} (bare ${b.score.toFixed(0)})`)
      }
    } finally {
      await browser.close().catch(() => {})
      await Promise.all([ours.stop(), bare.stop()])
    }
    return names.map((n): Row => {
      const { ours: o, bare: b } = got[n]
      const ratio = pairedRatio(
        o.map((v) => v.lcp),
        b.map((v) => v.lcp),
      )
      const m = (vs: Visit[], k: 'lcp' | 'requests' | 'kb' | 'cls') => median(vs.map((v) => v[k]))
      const lh = scores[n]
      const lhText = lh
        ? `; Lighthouse ${lh.ours.toFixed(0)} (its LCP ${(lh.oursLcp / lh.bareLcp).toFixed(2)}x), bare ${lh.bare.toFixed(0)}`
        : ''
      return {
        figure: FIGURES[n].figure,
        checks: [
          { label: 'LCP ratio', value: ratio, op: '<=', limit: FIGURES[n].goal, unit: 'x' },
          { label: 'CLS', value: Math.max(...o.map((v) => v.cls)), op: '<=', limit: CLS_GOAL, unit: 'score' },
        ],
        detail:
          `ours LCP ${m(o, 'lcp').toFixed(0)} ms (${o[o.length - 1].lcpOf}), CLS ${m(o, 'cls').toFixed(3)}` +
          (o.some((v) => v.clsOf) ? ` (moved: ${o.find((v) => v.clsOf)?.clsOf})` : '') +
          ', ' +
          `${m(o, 'requests')} requests, ${m(o, 'kb').toFixed(0)} KB; ` +
          `bare ${m(b, 'lcp').toFixed(0)} ms, CLS ${m(b, 'cls').toFixed(3)}, ${m(b, 'requests')} requests, ${m(b, 'kb').toFixed(0)} KB` +
          lhText,
      }
    })
  },
}
