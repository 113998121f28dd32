/**
 * Keyboard and screen-reader care for the whole document, so pages need not
 * repeat it: controls marked with a role can be reached and pressed, toasts are
 * read out, dialogs and sheets are named and give focus back when they close.
 */
import type { Directive } from 'vue'

const ROLE_CONTROLS = ['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option']
  .map((r) => `[role=${r}]`)
  .join(',')
const NATIVE = 'button,input,select,textarea,summary,a[href]'
const TOAST = '.van-toast'
const POPUP = '.van-popup'

/** Controls that get their keys from here; those with a tabindex of their own handle their keys. */
const pressable = new WeakSet<Element>()

function enable(el: HTMLElement): void {
  if (el.hasAttribute('tabindex') || el.matches(NATIVE)) return
  el.tabIndex = 0
  pressable.add(el)
}

/** Escape closes the sheet or dialog on top, the way a tap beside it or its cancel does. */
function closeTop(e: KeyboardEvent): void {
  const open = Array.from(document.querySelectorAll<HTMLElement>(POPUP)).filter(
    (el) => !el.matches(TOAST) && visible(el),
  )
  const top = open.sort((a, b) => Number(b.style.zIndex || 0) - Number(a.style.zIndex || 0))[0]
  if (!top) return
  // Vant's dialog answers Escape on itself
  if (top.matches('.van-dialog') && e.target === top) return
  const cancel = top.querySelector<HTMLElement>('.van-dialog__cancel')
  const overlay = top.previousElementSibling
  if (cancel) cancel.click()
  else if (overlay instanceof HTMLElement && overlay.matches('.van-overlay[role=button]')) overlay.click()
  else return
  e.preventDefault()
}

function onKeydown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.repeat) return
  if (e.key === 'Escape') return closeTop(e)
  const el = e.target
  if (!(el instanceof HTMLElement) || !pressable.has(el)) return
  const link = el.getAttribute('role') === 'link'
  if (e.key === 'Enter' || (e.key === ' ' && !link)) {
    e.preventDefault()
    el.click()
  }
}

let uid = 0
function idOf(el: Element): string {
  if (!el.id) el.id = `kit-a11y-${++uid}`
  return el.id
}

const TITLES = [
  '.van-dialog__header',
  '.van-action-sheet__header',
  '.van-action-sheet__description',
  '.van-picker__title',
  '[data-dialog-title]',
  'h1,h2,h3,h4',
  '[class*="__title"]',
  '.van-dialog__message',
].join(',')

/** A dialog whose label points nowhere is labelled by its own title. */
function nameDialog(el: HTMLElement): void {
  if (el.getAttribute('aria-label')) return
  const by = el.getAttribute('aria-labelledby')
  if (by && by.split(/\s+/).every((id) => document.getElementById(id)?.textContent?.trim())) return
  const title = Array.from(el.querySelectorAll(TITLES)).find((t) => t.textContent?.trim())
  if (title) el.setAttribute('aria-labelledby', idOf(title))
  else el.removeAttribute('aria-labelledby')
}

// ---- toasts: the visible one is for the eye; a live region standing by reads it out

let region: HTMLElement | null = null
let announceTimer: ReturnType<typeof setTimeout> | undefined

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region
  region = document.createElement('div')
  region.className = 'kit-sr-only'
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  document.body.appendChild(region)
  return region
}

/** Reads a message out; the same text twice in a row is read twice. */
export function announce(text: string): void {
  const r = liveRegion()
  r.textContent = ''
  clearTimeout(announceTimer)
  // a change after a pause is what screen readers notice
  announceTimer = setTimeout(() => (r.textContent = text), 50)
}

/** What the live region says now (for the app's own checks). */
export function announced(): string {
  return region?.textContent ?? ''
}

function quietToast(el: HTMLElement): void {
  el.removeAttribute('role')
  el.removeAttribute('tabindex')
  el.setAttribute('aria-hidden', 'true')
}

// ---- focus goes back to what opened a dialog or sheet

const openers = new Map<HTMLElement, HTMLElement | null>()
let lastTouched: HTMLElement | null = null

function visible(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none' && el.getClientRects().length > 0
}

function focusTarget(el: EventTarget | null): HTMLElement | null {
  return el instanceof Element ? el.closest<HTMLElement>(`${NATIVE},[tabindex]`) : null
}

function trackPopups(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(POPUP))) {
    if (el.matches(TOAST)) continue
    const shown = visible(el)
    if (shown && !openers.has(el)) {
      const active = document.activeElement
      const opener =
        active instanceof HTMLElement && active !== document.body && !el.contains(active)
          ? active
          : lastTouched
      openers.set(el, opener)
      // a dialog that asks for text starts in its field; others take focus themselves
      const field = el.querySelector<HTMLElement>(
        'input:not([type=hidden]):not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled])',
      )
      const now = document.activeElement
      if (field && (now === el || !el.contains(now))) field.focus({ preventScroll: true })
      else if (!el.contains(now)) el.focus({ preventScroll: true })
    }
  }
  for (const [el, opener] of Array.from(openers)) {
    if (el.isConnected && visible(el)) continue
    openers.delete(el)
    const active = document.activeElement
    const lost = !active || active === document.body || el.contains(active)
    if (lost && opener && opener.isConnected && opener.getClientRects().length)
      opener.focus({ preventScroll: true })
  }
}

/** Vant's overlays that close on a tap are buttons: say what they do. */
function nameOverlay(el: HTMLElement): void {
  if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', '关闭')
}

let queued = false
function sweep(): void {
  queued = false
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(ROLE_CONTROLS))) enable(el)
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(TOAST))) quietToast(el)
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[role=dialog]'))) nameDialog(el)
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-overlay[role=button]')))
    nameOverlay(el)
  trackPopups()
}
function queue(): void {
  if (queued) return
  queued = true
  requestAnimationFrame(sweep)
}

let installed = false
export function installA11y(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', onKeydown)
  document.addEventListener(
    'pointerdown',
    (e) => {
      const f = focusTarget(e.target)
      if (f && !f.closest(POPUP)) lastTouched = f
    },
    true,
  )
  document.addEventListener('focusin', (e) => {
    const t = e.target
    if (t instanceof HTMLElement && !t.closest(POPUP)) lastTouched = t
  })
  new MutationObserver(queue).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'role', 'tabindex', 'class'],
  })
  liveRegion()
  queue()
}

/**
 * `v-tap` on something clickable that is not a button: it becomes one for the
 * keyboard and for screen readers (Enter and Space press it).
 */
export const vTap: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) {
      el.tabIndex = 0
      pressable.add(el)
    }
  },
}
