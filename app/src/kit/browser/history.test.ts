/*
 * Exercises syncHistory with a real PageStack against an in-memory session history. FakeBrowser
 * holds the entries and stands in for the window, history and location globals; start installs it,
 * builds the stack and connects the two; openAt then makes the first navigation. Assertions set
 * the stack's routes beside the browser's entry list, where ">" marks the current entry. Pops
 * arrive on a later timer, as do the writes that wait for them, so the helpers pause a few
 * milliseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { definePage } from '../page'
import { PageStack, type PageMeta } from '../stack'
import { syncHistory } from './history'

/**
 * Setting and safety lack the root flag, which is what makes them eligible for a floor.
 */
const META: PageMeta[] = [
  { route: 'pages/login/login', title: '登录', root: true },
  { route: 'pages/index/index', title: '首页', tab: true, root: true, home: true },
  { route: 'pages/my/my', title: '我的', tab: true, root: true },
  { route: 'pages/my/setting', title: '设置' },
  { route: 'pages/my/safety', title: '安全' },
]

interface Entry {
  state: unknown
  url: string
}

/** The browser's session history of one tab: entries, the current one, pops after a tick. */
class FakeBrowser {
  entries: Entry[]
  index = 0
  reloads = 0
  private listeners: Array<(e: { state: unknown }) => void> = []

  /**
   * Entries passed as `below` lie under the current one: with two of them the tab starts at index
   * 2. Reloads are modelled this way.
   */
  constructor(url: string, state: unknown = null, below: Entry[] = []) {
    this.entries = [...below, { state, url }]
    this.index = below.length
  }
  readonly window = {
    addEventListener: (_type: string, f: (e: { state: unknown }) => void) => void this.listeners.push(f),
  }
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _t: string, url: string) => {
      // A push discards the forward entries first, as a browser does; a replace leaves them in
      // place.
      this.entries.splice(this.index + 1)
      this.entries.push({ state: structuredClone(state), url })
      this.index++
      this.sync()
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.index] = { state: structuredClone(state), url }
      this.sync()
    },
    go: (n: number) => {
      const i = Math.min(Math.max(this.index + n, 0), this.entries.length - 1)
      // Without a move there is no popstate, so a caller counting on one would wait in vain.
      if (i === this.index) return
      this.index = i
      this.sync()
      // The position changes at once but listeners run later, and they get the state that is
      // current when the timer fires.
      setTimeout(() => this.listeners.forEach((f) => f({ state: this.history.state })), 0)
    },
  }
  readonly location = {
    hash: '',
    reload: () => void this.reloads++,
  }
  sync(): void {
    this.history.state = this.entries[this.index].state
    this.location.hash = this.entries[this.index].url
  }
  urls(): string[] {
    return this.entries.map((e, i) => (i === this.index ? '>' : '') + e.url.replace('#/pages/', ''))
  }
  install(): void {
    this.sync()
    vi.stubGlobal('window', this.window)
    vi.stubGlobal('history', this.history)
    vi.stubGlobal('location', this.location)
  }
}

function start(browser: FakeBrowser) {
  // syncHistory reads history.state and registers its popstate listener immediately, so the stubs
  // must be in place before it is called.
  browser.install()
  let onNavigate: ReturnType<typeof syncHistory> = () => {}
  const stack = new PageStack({
    pages: META,
    load: async () => ({ definition: definePage({}) }),
    // The stack wants its callback before syncHistory can be given the stack; the arrow looks the
    // variable up at call time, so the later assignment takes effect.
    onNavigate: (r, d, o) => onNavigate(r, d, o),
  })
  onNavigate = syncHistory(stack)
  const routes = () => stack.pages.map((p) => p.route.replace('pages/', ''))
  /** the browser's back button, and the navigation it leads to */
  const pressBack = async () => {
    browser.history.go(-1)
    // This lets the delayed pop reach the listener; the second wait covers pops that the resulting
    // navigation causes itself.
    await new Promise((r) => setTimeout(r, 5))
    await stack.idle()
    await new Promise((r) => setTimeout(r, 5))
  }
  return { stack, routes, pressBack }
}

/** Opens a route the way the app's start does for an address. */
async function openAt(stack: PageStack, route: string): Promise<void> {
  if (stack.metaOf(route)?.tab) await stack.switchTab('/' + route)
  else await stack.reLaunch('/' + route)
  await new Promise((r) => setTimeout(r, 5))
}

afterEach(() => vi.unstubAllGlobals())

describe('the address bar and the back button', () => {
  it('a page opened by its address gets home below it: the back button leads there', async () => {
    const browser = new FakeBrowser('#/pages/my/setting', null, [{ state: null, url: 'about:blank' }])
    const { stack, routes, pressBack } = start(browser)
    await openAt(stack, 'pages/my/setting')
    // The entry the page arrived on is rewritten as home at depth 0 and the page is pushed again
    // at depth 1, leaving about:blank untouched.
    expect(browser.urls()).toEqual(['about:blank', 'index/index', '>my/setting'])
    expect(stack.isDeadEnd()).toBe(true)

    await pressBack()
    expect(routes()).toEqual(['index/index'])
    // The old page remains as a forward entry, since going home only rewrites the floor.
    expect(browser.urls()).toEqual(['about:blank', '>index/index', 'my/setting'])
  })

  it('its back arrow goes home onto that floor, so home is not there twice', async () => {
    const browser = new FakeBrowser('#/pages/my/setting')
    const { stack, routes } = start(browser)
    await openAt(stack, 'pages/my/setting')
    await stack.back()
    // Stepping onto the floor is a history.go(-1), and home is written there only once that pop
    // has landed.
    await new Promise((r) => setTimeout(r, 5))
    expect(routes()).toEqual(['index/index'])
    expect(browser.urls()).toEqual(['>index/index', 'my/setting'])
  })

  it('a page opened from a dead end goes back to it, and from there home', async () => {
    const browser = new FakeBrowser('#/pages/my/setting')
    const { stack, routes, pressBack } = start(browser)
    await openAt(stack, 'pages/my/setting')
    await stack.navigateTo('./safety')
    expect(browser.urls()).toEqual(['index/index', 'my/setting', '>my/safety'])
    await pressBack()
    expect(routes()).toEqual(['my/setting'])
    await pressBack()
    expect(routes()).toEqual(['index/index'])
    expect(browser.index).toBe(0)
  })

  it('root pages opened by their address get no floor', async () => {
    for (const route of ['pages/index/index', 'pages/login/login']) {
      const browser = new FakeBrowser('#/' + route)
      const { stack } = start(browser)
      await openAt(stack, route)
      // A floor would show up as a second entry.
      expect(browser.entries).toHaveLength(1)
      expect(stack.isDeadEnd()).toBe(false)
    }
  })

  it('a reload keeps the floor it had, instead of laying another', async () => {
    const first = new FakeBrowser('#/pages/my/setting')
    const a = start(first)
    await openAt(a.stack, 'pages/my/setting')
    vi.unstubAllGlobals()
    // the same tab reloaded: the entries stay, a new app starts on the current one
    const again = new FakeBrowser('#/pages/my/setting', first.entries[1].state, [first.entries[0]])
    const b = start(again)
    await openAt(b.stack, 'pages/my/setting')
    expect(again.urls()).toEqual(['index/index', '>my/setting'])
    await b.pressBack()
    expect(b.routes()).toEqual(['index/index'])
  })

  it('a reload deeper in the stack leaves home under the entries an earlier start left', async () => {
    const first = new FakeBrowser('#/pages/index/index')
    const a = start(first)
    await openAt(a.stack, 'pages/index/index')
    await a.stack.switchTab('/pages/my/my')
    await a.stack.navigateTo('./setting')
    await a.stack.navigateTo('./safety')
    vi.unstubAllGlobals()
    // The saved depth is 3, so base becomes 2 and the two entries below count as ours; no floor is
    // needed.
    const again = new FakeBrowser('#/pages/my/safety', first.entries[2].state, first.entries.slice(0, 2))
    const b = start(again)
    await openAt(b.stack, 'pages/my/safety')
    expect(again.entries).toHaveLength(3)
    await b.pressBack()
    expect(b.routes()).toEqual(['index/index'])
    // Back reaches the entry of depth 2, and 2 - 2 = 0 is below the new stack's first page, so
    // home is written over setting at index 1.
    expect(again.index).toBe(1)
  })

  it('a redirect that leaves a page with nothing below it lays the floor then', async () => {
    const browser = new FakeBrowser('#/pages/index/index')
    const { stack, routes, pressBack } = start(browser)
    await openAt(stack, 'pages/index/index')
    await stack.redirectTo('/pages/my/setting')
    // Index was a root page and had no floor; replacing it with setting creates the dead end, so
    // the single entry becomes two.
    expect(browser.urls()).toEqual(['index/index', '>my/setting'])
    await pressBack()
    expect(routes()).toEqual(['index/index'])
  })
})
