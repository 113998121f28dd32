import { markRaw, shallowReactive, shallowRef, type Component } from 'vue'
import type { HookName, PageDefinition, PageHooks } from './page'
import { parseUrl, type ParsedUrl } from './route'
import type { Query } from './types'

export interface PageMeta {
  route: string
  title: string
  tab?: boolean
  root?: boolean
  /** no system title bar */
  customNav?: boolean
  pullDownRefresh?: boolean
  /** px from the bottom at which reach-bottom fires */
  reachBottomDistance?: number
  disableScroll?: boolean
  /** a text button at the right end of the title bar */
  titleButton?: string
  /** where a page with nothing below it goes back to (one page of the registry) */
  home?: boolean
}

export interface PageInstance {
  id: number
  route: string
  query: Query
  url: string
  meta: PageMeta
  logic: PageHooks & Record<string, unknown>
  /** the page's view, where one is rendered (browser); absent in logic tests */
  view: Component | null
  /** pull-down refresh indicator shown */
  refreshing: { value: boolean }
  /** the route's own page is not built yet: a placeholder is shown under its title */
  pending: boolean
}

export interface LoadedPage {
  definition: PageDefinition
  view?: Component | null
}

export type NavOp = 'open' | 'replace' | 'switchTab' | 'relaunch' | 'back'

export interface NavRecord {
  op: NavOp
  url: string
  /** pages closed by a back */
  delta?: number
}

export interface StackOptions {
  pages: PageMeta[]
  load(route: string): Promise<LoadedPage>
  /** told after every completed navigation, with the stack depth before it */
  onNavigate?(rec: NavRecord, depthBefore: number, origin: 'app' | 'history'): void
  onError?(err: unknown): void
}

export class NavigationError extends Error {}

/**
 * The page stack: the five navigation operations, tab pages kept alive until a
 * relaunch, and the page events. Operations run one after another, each after
 * the handler that asked for it has finished.
 */
export class PageStack {
  readonly pages = shallowReactive<PageInstance[]>([])
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  readonly history: NavRecord[] = []
  private readonly meta = new Map<string, PageMeta>()
  private chain: Promise<unknown> = Promise.resolve()
  private nextId = 1
  readonly current = shallowRef<PageInstance | undefined>(undefined)

  constructor(private readonly opts: StackOptions) {
    for (const p of opts.pages) this.meta.set(p.route, p)
  }

  metaOf(route: string): PageMeta | undefined {
    return this.meta.get(route)
  }

  /** The page a dead end goes back to. */
  home(): PageMeta | undefined {
    return this.opts.pages.find((p) => p.home)
  }

  /**
   * The page in front with nothing below it that is not a root page: opened by
   * its address, a reload or a redirect. Its way back leads home.
   */
  isDeadEnd(page: PageInstance | undefined = this.top()): boolean {
    const home = this.home()
    return (
      !!page &&
      !!home &&
      this.pages.length === 1 &&
      this.pages[0] === page &&
      !page.meta.root &&
      page.route !== home.route
    )
  }

  /** The title bar's back arrow: one page back, or home from a dead end. */
  back(): Promise<void> {
    if (this.pages.length > 1) return this.navigateBack(1)
    if (this.isDeadEnd()) return this.goHome()
    return Promise.resolve()
  }

  goHome(): Promise<void> {
    const home = this.home()
    if (!home) return Promise.resolve()
    return home.tab ? this.switchTab('/' + home.route) : this.reLaunch('/' + home.route)
  }

  top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** Every live instance: the stack and the tab pages kept behind it. */
  alive(): PageInstance[] {
    const out = [...this.pages]
    for (const t of this.tabs.values()) if (!out.includes(t)) out.push(t)
    return out
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (target.meta.tab) throw new NavigationError(`cannot open a tab page: ${target.route}`)
      const depth = this.pages.length
      const page = await this.create(target)
      this.fire(this.top(), 'onHide')
      this.pages.push(page)
      this.enter(page)
      this.done({ op: 'open', url: page.url }, depth)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (target.meta.tab) throw new NavigationError(`cannot replace with a tab page: ${target.route}`)
      const depth = this.pages.length
      const page = await this.create(target)
      const old = this.pages.pop()
      this.leave(old)
      this.pages.push(page)
      this.enter(page)
      this.done({ op: 'replace', url: page.url }, depth)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (!target.meta.tab) throw new NavigationError(`not a tab page: ${target.route}`)
      const depth = this.pages.length
      let tab = this.tabs.get(target.route)
      const fresh = !tab
      if (!tab) {
        tab = await this.create(target)
        this.tabs.set(target.route, tab)
      }
      const previousTop = this.top()
      const closing = this.pages.splice(0, this.pages.length).reverse()
      for (const p of closing) {
        if (p === tab) continue
        // a tab page below the top was hidden when the page above it opened
        if (!p.meta.tab) this.fire(p, 'onUnload')
        else if (p === previousTop) this.fire(p, 'onHide')
      }
      this.pages.push(tab)
      if (fresh) this.enter(tab)
      else if (previousTop !== tab) this.show(tab)
      else this.current.value = tab
      this.done({ op: 'switchTab', url: tab.url }, depth)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      const depth = this.pages.length
      const page = await this.create(target)
      while (this.pages.length) {
        const p = this.pages.pop()
        if (p && !p.meta.tab) this.fire(p, 'onUnload')
      }
      for (const t of this.tabs.values()) this.fire(t, 'onUnload')
      this.tabs.clear()
      if (page.meta.tab) this.tabs.set(page.route, page)
      this.pages.push(page)
      this.enter(page)
      this.done({ op: 'relaunch', url: page.url }, depth)
    })
  }

  /** Closes `delta` pages from the top (never the last one) and shows the page below. */
  navigateBack(delta = 1, origin: 'app' | 'history' = 'app'): Promise<void> {
    return this.enqueue(async () => {
      const depth = this.pages.length
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), depth - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) this.leave(this.pages.pop())
      const top = this.top()
      if (top) this.show(top)
      this.done({ op: 'back', url: top?.url ?? '', delta: n }, depth, origin)
    })
  }

  /** Delivers a page event from the screen to the page in front. */
  emit(hook: 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap'): void {
    const top = this.top()
    if (hook === 'onPullDownRefresh' && top) top.refreshing.value = true
    this.fire(top, hook)
  }

  stopPullDownRefresh(): void {
    const top = this.top()
    if (top) top.refreshing.value = false
  }

  /** Resolves once every navigation asked for so far has finished. */
  async idle(): Promise<void> {
    let seen: Promise<unknown> | undefined
    while (seen !== this.chain) {
      seen = this.chain
      await seen
    }
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(op)
    // a failed navigation is reported once and does not stop the ones after it
    const settled = run.catch((err) => {
      this.opts.onError?.(err)
    })
    this.chain = settled
    return settled
  }

  private resolve(url: string): ParsedUrl & { meta: PageMeta } {
    const parsed = parseUrl(url, this.top()?.route ?? '')
    const meta = this.meta.get(parsed.route)
    if (!meta) throw new NavigationError(`no such page: ${parsed.route}`)
    return { ...parsed, meta }
  }

  private async create(target: ParsedUrl & { meta: PageMeta }): Promise<PageInstance> {
    const loaded = await this.opts.load(target.route)
    const logic = loaded.definition.create() as PageInstance['logic']
    return {
      id: this.nextId++,
      route: target.route,
      query: target.query,
      url: target.url,
      meta: target.meta,
      logic,
      view: loaded.view ? markRaw(loaded.view) : null,
      refreshing: shallowReactive({ value: false }),
      pending: !!loaded.definition.placeholder,
    }
  }

  private enter(page: PageInstance): void {
    this.current.value = page
    this.fire(page, 'onLoad', { ...page.query })
    this.fire(page, 'onShow')
  }

  private show(page: PageInstance): void {
    this.current.value = page
    this.fire(page, 'onShow')
  }

  /** A tab page leaving the stack is hidden and kept; any other page is closed. */
  private leave(page: PageInstance | undefined): void {
    if (!page) return
    this.fire(page, page.meta.tab ? 'onHide' : 'onUnload')
  }

  private done(rec: NavRecord, depthBefore: number, origin: 'app' | 'history' = 'app'): void {
    this.history.push(rec)
    this.opts.onNavigate?.(rec, depthBefore, origin)
  }

  private fire(page: PageInstance | undefined, hook: HookName, arg?: Query): void {
    const fn = page?.logic[hook] as ((q?: Query) => void) | undefined
    if (typeof fn !== 'function') return
    try {
      fn.call(page!.logic, arg)
    } catch (err) {
      this.opts.onError?.(err)
    }
  }
}
