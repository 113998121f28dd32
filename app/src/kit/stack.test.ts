/*
 * Drives PageStack with no screen attached and checks which pages remain and which page events
 * fired, in order. The stacks share one small page registry, and in most tests the loaded pages do
 * nothing but log their hooks into a list. A test awaits a navigation, reads the routes left on
 * the stack and drains that list. Navigations that fail do not reject: they reach the error
 * callback, so the tests look for them there.
 */
import { describe, expect, it } from 'vitest'
import { definePage, placeholderPage } from './page'
import { PageStack, type PageMeta } from './stack'

/**
 * The flags decide the cases: login is a root page but no tab, index is both a tab and the home
 * page, and setting and safety carry no flag, so either can become a dead end.
 */
const META: PageMeta[] = [
  { route: 'pages/login/login', title: '登录', root: true },
  { route: 'pages/index/index', title: '首页', tab: true, root: true, home: true },
  { route: 'pages/my/my', title: '我的', tab: true, root: true },
  { route: 'pages/my/setting', title: '设置' },
  { route: 'pages/my/safety', title: '安全' },
  { route: 'pages/a/a', title: 'A', pullDownRefresh: true },
]

function makeStack() {
  const events: string[] = []
  const errors: unknown[] = []
  const short = (r: string) => r.split('/').pop()
  const stack = new PageStack({
    pages: META,
    onError: (e) => void errors.push(e),
    load: async (route) => ({
      definition: definePage({
        typed: '',
        onLoad(q: Record<string, string>) {
          // The query is logged only when it has keys: a plain open gives "login:load", one with
          // id=5 gives setting:load{"id":"5"}.
          events.push(`${short(route)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`)
        },
        onShow: () => void events.push(`${short(route)}:show`),
        onHide: () => void events.push(`${short(route)}:hide`),
        onUnload: () => void events.push(`${short(route)}:unload`),
        onPullDownRefresh: () => void events.push(`${short(route)}:refresh`),
        onReachBottom: () => void events.push(`${short(route)}:bottom`),
        onNavigationBarButtonTap: () => void events.push(`${short(route)}:button`),
      }),
    }),
  })
  const routes = () => stack.pages.map((p) => short(p.route))
  // splice(0) empties the log as it returns it, so each check sees only the events since the
  // previous take.
  const take = () => events.splice(0)
  return { stack, events, errors, routes, take }
}

describe('page stack', () => {
  it('runs the five operations with their events', async () => {
    const { stack, routes, take } = makeStack()
    await stack.reLaunch('/pages/login/login')
    expect(take()).toEqual(['login:load', 'login:show'])

    await stack.switchTab('/pages/index/index')
    expect(routes()).toEqual(['index'])
    expect(take()).toEqual(['login:unload', 'index:load', 'index:show'])

    await stack.switchTab('/pages/my/my')
    await stack.navigateTo('./setting?id=5&name=%E4%BD%A0') // relative to pages/my/my
    expect(routes()).toEqual(['my', 'setting'])
    // The stack resolves URLs without asking for decoding, so the page receives the
    // percent-encoded text as written.
    expect(stack.top()?.query).toEqual({ id: '5', name: '%E4%BD%A0' })
    expect(take()).toEqual([
      'index:hide',
      'my:load',
      'my:show',
      'my:hide',
      'setting:load{"id":"5","name":"%E4%BD%A0"}',
      'setting:show',
    ])

    // No event for my here: it was hidden when setting opened and stays below the replacement.
    await stack.redirectTo('/pages/my/safety')
    expect(routes()).toEqual(['my', 'safety'])
    expect(take()).toEqual(['setting:unload', 'safety:load', 'safety:show'])

    await stack.navigateTo('/pages/a/a')
    // Three pages are open, so 5 is cut to min(5, 3 - 1) = 2; a and safety close top first, and
    // only my is shown.
    await stack.navigateBack(5) // more than there is: never the last page
    expect(routes()).toEqual(['my'])
    expect(take()).toEqual(['safety:hide', 'a:load', 'a:show', 'a:unload', 'safety:unload', 'my:show'])

    // the home tab was kept alive: no second load
    await stack.switchTab('/pages/index/index')
    expect(take()).toEqual(['my:hide', 'index:show'])

    await stack.reLaunch('/pages/login/login')
    expect(routes()).toEqual(['login'])
    expect(stack.tabs.size).toBe(0)
    // Sorted, so the order of these events is not checked. Each tab unloads once, even index,
    // which is on the stack and in tabs at the same time.
    expect(take().sort()).toEqual(['index:unload', 'login:load', 'login:show', 'my:unload'])
  })

  it('keeps what was typed on a kept tab page and drops it on a relaunch', async () => {
    const { stack } = makeStack()
    await stack.switchTab('/pages/index/index')
    ;(stack.top()!.logic as { typed: string }).typed = 'draft'
    await stack.switchTab('/pages/my/my')
    await stack.switchTab('/pages/index/index')
    expect((stack.top()!.logic as { typed: string }).typed).toBe('draft')
    // A relaunch creates a new page object even for the tab already in front, so the draft goes
    // with the old one.
    await stack.reLaunch('/pages/index/index')
    expect((stack.top()!.logic as { typed: string }).typed).toBe('')
  })

  it('refuses tab pages where only ordinary ones go, and unknown routes', async () => {
    const { stack, errors, routes } = makeStack()
    await stack.reLaunch('/pages/login/login')
    // Each refusal is thrown before a page is created or closed, so login stays in front through
    // all four.
    await stack.navigateTo('/pages/index/index')
    await stack.redirectTo('/pages/my/my')
    await stack.switchTab('/pages/my/setting')
    await stack.navigateTo('/pages/nope/nope')
    expect(routes()).toEqual(['login'])
    expect(errors.map((e) => String(e))).toEqual([
      expect.stringContaining('cannot open a tab page'),
      expect.stringContaining('cannot replace with a tab page'),
      expect.stringContaining('not a tab page'),
      expect.stringContaining('no such page'),
    ])
  })

  it('delivers screen events to the page in front and stops the refresh indicator', async () => {
    const { stack, take } = makeStack()
    await stack.reLaunch('/pages/login/login')
    await stack.navigateTo('/pages/a/a')
    take()
    stack.emit('onPullDownRefresh')
    expect(stack.top()!.refreshing.value).toBe(true)
    stack.emit('onReachBottom')
    stack.emit('onNavigationBarButtonTap')
    // emit switched the indicator on, and the hook here only logs, so it stays on until this call.
    stack.stopPullDownRefresh()
    expect(stack.top()!.refreshing.value).toBe(false)
    expect(take()).toEqual(['a:refresh', 'a:bottom', 'a:button'])
  })

  it('runs navigations asked for in one handler one after another', async () => {
    const { stack, routes } = makeStack()
    await stack.reLaunch('/pages/login/login')
    // Not awaited, so all three are queued at once: setting opens, a opens, then the back closes
    // a. Run out of order, the back could find only login and do nothing.
    void stack.navigateTo('/pages/my/setting')
    void stack.navigateTo('/pages/a/a')
    void stack.navigateBack()
    await stack.idle()
    expect(routes()).toEqual(['login', 'setting'])
  })

  // In the second row my is still kept in tabs but is off the stack, so setting is alone there and
  // counts as a dead end.
  it.each([
    ['opened by its address', ['reLaunch:/pages/my/setting'], true],
    ['after a redirect from a tab', ['switchTab:/pages/my/my', 'redirectTo:/pages/my/setting'], true],
    ['opened from a tab', ['switchTab:/pages/my/my', 'navigateTo:/pages/my/setting'], false],
    ['the home tab', ['switchTab:/pages/index/index'], false],
    ['another tab', ['switchTab:/pages/my/my'], false],
    ['the login page', ['reLaunch:/pages/login/login'], false],
  ] as const)('a page %s is a dead end: %s', async (_name, steps, deadEnd) => {
    const { stack } = makeStack()
    for (const step of steps) {
      const [op, url] = step.split(':') as ['reLaunch' | 'switchTab' | 'redirectTo' | 'navigateTo', string]
      await stack[op](url)
    }
    expect(stack.isDeadEnd()).toBe(deadEnd)
    // pages below the top are never one
    expect(stack.pages.slice(0, -1).some((p) => stack.isDeadEnd(p))).toBe(false)
  })

  it('the back arrow: home from a dead end, one page back above others, nothing on a root page', async () => {
    const { stack, routes, take } = makeStack()
    await stack.reLaunch('/pages/my/setting')
    take()
    // Home is a tab page, so this goes through switchTab, which closes setting and loads index for
    // the first time.
    await stack.back()
    expect(routes()).toEqual(['index'])
    expect(take()).toEqual(['setting:unload', 'index:load', 'index:show'])

    await stack.navigateTo('/pages/my/safety')
    await stack.back()
    expect(routes()).toEqual(['index'])
    take()
    // index is a root page with nothing below it, so back resolves without queueing a navigation.
    await stack.back()
    expect(routes()).toEqual(['index'])
    expect(take()).toEqual([])
  })

  it('marks a page that stands in for a route not built yet, under that route and title', async () => {
    const stack = new PageStack({
      pages: META,
      // pending comes from the loaded definition, while route and title come from the registry, so
      // the placeholder needs to know neither.
      load: async (route) => ({
        definition: route === 'pages/my/safety' ? placeholderPage({ text: 'x' }) : definePage({}),
      }),
    })
    await stack.reLaunch('/pages/my/setting')
    expect(stack.top()?.pending).toBe(false)
    await stack.navigateTo('./safety?id=3')
    expect([stack.top()?.pending, stack.top()?.route, stack.top()?.meta.title]).toEqual([
      true,
      'pages/my/safety',
      '安全',
    ])
  })
})
