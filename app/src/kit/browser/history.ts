/**
 * Keeps the address bar and the browser's back button in step with the page
 * stack: one history entry per page on the stack, "#/" + the page's URL.
 *
 * An entry's depth is `base` + its page's depth in the stack. A reload keeps the
 * depth its entry had, so the entries an earlier start left below stay ordered.
 * A page with nothing of ours below it that is not a root page (a shared link, a
 * reload, a redirect) gets a floor: an entry below it, showing home, so that
 * the browser's back from it leads home as its back arrow does.
 */
import type { NavRecord, PageStack } from '../stack'

interface EntryState {
  lunaretDepth: number
  /** the entry below is a floor we laid */
  lunaretFloor?: true
}

export function hashOf(url: string): string {
  return '#/' + url
}

function depthOf(state: unknown): number | null {
  const d = (state as Partial<EntryState> | null)?.lunaretDepth
  return typeof d === 'number' && Number.isInteger(d) ? d : null
}

export function syncHistory(
  stack: PageStack,
): (rec: NavRecord, depthBefore: number, origin: 'app' | 'history') => void {
  // pops we caused ourselves, and what to write once they have landed
  let ignorePops = 0
  let afterPops: (() => void) | null = null
  const prior = depthOf(history.state)
  let base = prior !== null ? prior - 1 : 0
  // what lies right below the first page's entry: a floor we laid, or an entry an earlier start left
  let laid = prior === 1 && (history.state as EntryState).lunaretFloor === true
  let below = laid || (prior !== null && prior >= 2)

  const entry = (depth: number): EntryState =>
    depth === 1 && laid ? { lunaretDepth: base + 1, lunaretFloor: true } : { lunaretDepth: base + depth }

  function layFloor(): void {
    const home = stack.home()
    const top = stack.top()
    if (below || !home || !top || !stack.isDeadEnd(top)) return
    history.replaceState({ lunaretDepth: base }, '', hashOf(home.route))
    laid = below = true
    history.pushState(entry(1), '', hashOf(top.url))
  }

  function writeTop(): void {
    const top = stack.top()
    if (top) history.replaceState(entry(stack.pages.length), '', hashOf(top.url))
  }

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
    const d = depthOf(e.state)
    if (d === null && location.hash !== hashOf(stack.top()?.url ?? '')) {
      // an address typed into the bar: open it the way a fresh start would
      location.reload()
      return
    }
    const depth = stack.pages.length
    const target = d === null ? 1 : d - base
    if (target >= 1) {
      if (target < depth) void stack.navigateBack(depth - target, 'history')
      // forward, or an entry from before: stay where we are
      else writeTop()
      return
    }
    // below our first page: this entry holds it from now on, and what lies under it is not known
    base = (d as number) - 1
    laid = below = false
    void stack.navigateBack(depth - 1, 'history').then(() => {
      if (stack.isDeadEnd()) void stack.goHome()
      else writeTop()
    })
  })

  return (rec, depthBefore, origin) => {
    const depth = stack.pages.length
    const url = hashOf(rec.url)
    const write = () => {
      history.replaceState(entry(depth), '', url)
      layFloor()
    }
    switch (rec.op) {
      case 'open':
        history.pushState(entry(depth), '', url)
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
      case 'relaunch': {
        // a floor we laid is stepped onto, so home is not there twice
        const down = depthBefore - 1 + (laid && depthBefore >= 1 ? 1 : 0)
        if (down > depthBefore - 1) {
          base -= 1
          laid = below = false
        }
        if (down > 0) {
          ignorePops++
          afterPops = write
          history.go(-down)
        } else {
          write()
        }
        break
      }
    }
  }
}
