/**
 * Keeps the address bar and the browser's back button in step with the page
 * stack: one history entry per page on the stack, "#/" + the page's URL.
 */
import type { NavRecord, PageStack } from '../stack'

interface EntryState {
  lunaretDepth: number
}

export function hashOf(url: string): string {
  return '#/' + url
}

export function syncHistory(
  stack: PageStack,
): (rec: NavRecord, depthBefore: number, origin: 'app' | 'history') => void {
  // pops we caused ourselves, and what to write once they have landed
  let ignorePops = 0
  let afterPops: (() => void) | null = null

  window.addEventListener('popstate', (e) => {
    if (ignorePops > 0) {
      ignorePops--
      if (ignorePops === 0 && afterPops) {
        const f = afterPops
        afterPops = null
        f()
      }
      return
    }
    const state = e.state as EntryState | null
    if (!state && location.hash !== hashOf(stack.top()?.url ?? '')) {
      // an address typed into the bar: open it the way a fresh start would
      location.reload()
      return
    }
    const depth = stack.pages.length
    const target = state?.lunaretDepth ?? 1
    if (target < depth) {
      void stack.navigateBack(depth - target, 'history')
    } else {
      // forward, or an entry from before: stay where we are
      const top = stack.top()
      if (top) history.replaceState({ lunaretDepth: depth }, '', hashOf(top.url))
    }
  })

  return (rec, depthBefore, origin) => {
    const depth = stack.pages.length
    const url = hashOf(rec.url)
    const write = () => history.replaceState({ lunaretDepth: depth }, '', url)
    switch (rec.op) {
      case 'open':
        history.pushState({ lunaretDepth: depth }, '', url)
        break
      case 'replace':
        write()
        break
      case 'back':
        if (origin === 'app') {
          ignorePops++
          afterPops = write
          history.go(-(rec.delta ?? 1))
        } else {
          write()
        }
        break
      case 'switchTab':
      case 'relaunch':
        if (depthBefore > 1) {
          ignorePops++
          afterPops = write
          history.go(-(depthBefore - 1))
        } else {
          write()
        }
        break
    }
  }
}
