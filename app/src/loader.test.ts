/*
 * Checks that the eagerly bundled route is the entry page alone, and that the loader hands out the
 * same objects as a direct lazy import.
 */
import { describe, expect, it } from 'vitest'
import { EAGER_ROUTES, hasLogic, isBuilt, loadLogic, loadView } from './loader'
import { ENTRY_PAGE } from './pages'

describe('loader', () => {
  it('ships the entry page, and only it, in the entry chunk', () => {
    // the eager path is a literal: renaming the entry page must move it too
    expect(EAGER_ROUTES).toEqual([ENTRY_PAGE])
    expect([isBuilt(ENTRY_PAGE), hasLogic(ENTRY_PAGE)]).toEqual([true, true])
  })

  it('answers the same page whether eager or lazy', async () => {
    const [logic, view] = await Promise.all([loadLogic(ENTRY_PAGE), loadView(ENTRY_PAGE)])
    const lazyLogic = (await import('./pages/login/login')).default
    const lazyView = (await import('./pages/login/login.vue')).default
    // toBe compares identity, so a second copy of the module would fail even with equal contents.
    expect(logic).toBe(lazyLogic)
    expect(view).toBe(lazyView)
  })
})
