/*
 * Checks that each registered route loads either its own page or the shared pending one, as
 * isBuilt says. The second test launches the unbuilt routes for real and watches what they show
 * and send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { PENDING_PAGE, isBuilt, loadLogic, loadView } from '@/loader'
import { PAGES } from '@/pages'
import pending, { PENDING_TEXT, type PendingPage } from './pending'

let app: TestApp
beforeEach(() => {
  useTestTimers()
  app = startTestApp()
})
afterEach(() => vi.useRealTimers())

const pendingView = () => loadView(PENDING_PAGE)

describe('routes whose page is not built yet', () => {
  it.each(PAGES.map((p) => [p.route]))('%s loads its own page or the pending one', async (route) => {
    // Logic and view are loaded separately, so a route with only one of the two in place fails
    // here.
    const [logic, view] = await Promise.all([loadLogic(route), loadView(route)])
    expect(view).not.toBeNull()
    if (isBuilt(route)) {
      expect(view).not.toBe(await pendingView())
      expect(logic.placeholder).toBeFalsy()
    } else {
      expect(view).toBe(await pendingView())
      // Identity, not likeness: unbuilt routes must share the one pending object.
      expect(logic).toBe(pending)
    }
  })

  const unbuilt = PAGES.filter((p) => !isBuilt(p.route))
  // once every feature has landed there is nothing left to show this on
  it.runIf(unbuilt.length > 0)('opens under the route and its title, says so, and asks nothing', async () => {
    for (const meta of unbuilt) {
      await app.launch('/' + meta.route + '?id=3')
      const top = app.top()
      expect([top?.route, top?.meta.title, top?.pending]).toEqual([meta.route, meta.title, true])
      expect(app.page<PendingPage>().text).toBe(PENDING_TEXT)
    }
    // Checked after the loop, so it covers the launches of all unbuilt routes together.
    expect(app.log.requests).toEqual([])
    expect(app.errors).toEqual([])
  })
})
