/**
 * Accessibility checks of the page in front: axe-core's WCAG 2.1 A/AA and
 * best-practice rules, and a keyboard check of our own (axe does not look at
 * whether a control with a role can be reached with Tab).
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/**
 * Findings that stay on purpose: the title bar's white text on the accent is the
 * design's. Only that rule on the title bar's title and button is left out.
 */
const ALLOWED: { rule: string; html: RegExp }[] = [
  { rule: 'color-contrast', html: /^<(h1|button) [^>]*class="title-bar__(title|button)"/ },
]

export interface Finding {
  rule: string
  impact: string
  target: string
  html: string
  summary: string
}

async function injectAxe(page: Page): Promise<void> {
  const has = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object')
  // evaluated through the debugger protocol, so the page's script policy does not stop it
  if (!has) await page.evaluate(AXE_SOURCE)
}

/** The serious and critical axe findings on the page in front, less the allowed ones. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await injectAxe(page)
  const raw = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } }).axe
    // the shell keeps hidden pages in the document; only the one in front counts
    const hidden = Array.from(document.querySelectorAll('section.page-frame'))
      .filter((el) => (el as HTMLElement).style.display === 'none')
      .map((el) => `section.page-frame[data-route="${el.getAttribute('data-route')}"]`)
    const res = (await axe.run(
      { exclude: hidden.map((s) => [s]) },
      { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
    )) as {
      violations: {
        id: string
        impact: string
        nodes: { target: string[]; html: string; failureSummary: string; impact: string }[]
      }[]
    }
    return res.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: n.impact ?? v.impact,
        target: n.target.join(' '),
        html: n.html.slice(0, 200),
        summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' | '),
      })),
    )
  }, AXE_TAGS)
  return raw.filter(
    (f) =>
      (f.impact === 'serious' || f.impact === 'critical') &&
      !ALLOWED.some((a) => a.rule === f.rule && a.html.test(f.html)),
  )
}

export interface ControlFinding {
  problem: 'not focusable' | 'no name'
  role: string
  html: string
}

/**
 * Every visible control with a role (or a native one) on the page in front or in an
 * open overlay must be reachable with the keyboard and have a name.
 */
export async function controlFindings(page: Page): Promise<ControlFinding[]> {
  await injectAxe(page)
  return page.evaluate(() => {
    const ROLES = ['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option']
    const axe = (
      window as unknown as {
        axe: { setup(): void; teardown(): void; commons: { text: { accessibleText(el: Element): string } } }
      }
    ).axe
    // the name functions read axe's tree of the document
    axe.setup()
    const roots = [
      ...Array.from(document.querySelectorAll('section.page-frame')).filter(
        (el) => (el as HTMLElement).style.display !== 'none',
      ),
      ...Array.from(document.querySelectorAll('body > .van-overlay + *, body > [role=dialog]')),
    ]
    const out: { problem: 'not focusable' | 'no name'; role: string; html: string }[] = []
    const seen = new Set<Element>()
    for (const root of roots) {
      const candidates = root.querySelectorAll(
        ROLES.map((r) => `[role=${r}]`).join(',') +
          ',button,a[href],input:not([type=hidden]),select,textarea',
      )
      for (const el of Array.from(candidates) as HTMLElement[]) {
        if (seen.has(el)) continue
        seen.add(el)
        const box = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        if (!box.width || !box.height || style.visibility === 'hidden') continue
        // a group's radios are reached as one stop (arrow keys move within it)
        if (el.getAttribute('role') === 'radio' && el.closest('[role=radiogroup]')) {
          const group = el.closest('[role=radiogroup]') as HTMLElement
          if (
            Array.from(group.querySelectorAll('[role=radio]')).some((r) => (r as HTMLElement).tabIndex >= 0)
          )
            continue
        }
        if (el.closest('[role=tablist]') && el.getAttribute('role') === 'tab') {
          const list = el.closest('[role=tablist]') as HTMLElement
          if (Array.from(list.querySelectorAll('[role=tab]')).some((t) => (t as HTMLElement).tabIndex >= 0))
            continue
        }
        // a read-only field shows a result; there is nothing to operate
        const disabled =
          (el as HTMLButtonElement).disabled ||
          el.getAttribute('aria-disabled') === 'true' ||
          el.hasAttribute('readonly')
        const role = el.getAttribute('role') ?? el.tagName.toLowerCase()
        const attr = el.getAttribute('tabindex')
        const native =
          /^(button|input|select|textarea|summary)$/i.test(el.tagName) ||
          (el.tagName === 'A' && el.hasAttribute('href'))
        const inOrder = attr !== null ? Number(attr) >= 0 : native
        el.focus({ preventScroll: true })
        const reached = inOrder && document.activeElement === el
        el.blur()
        if (!disabled && !reached && !el.closest('[aria-hidden=true]'))
          out.push({ problem: 'not focusable', role, html: el.outerHTML.slice(0, 160) })
        const name = axe.commons.text.accessibleText(el).trim()
        const inputLike = /^(input|select|textarea)$/i.test(el.tagName)
        const named =
          name ||
          (inputLike &&
            (el.getAttribute('aria-label') ||
              el.getAttribute('aria-labelledby') ||
              (el.id && document.querySelector(`label[for="${el.id}"]`)) ||
              el.closest('label')))
        if (!named && !el.closest('[aria-hidden=true]'))
          out.push({ problem: 'no name', role, html: el.outerHTML.slice(0, 160) })
      }
    }
    axe.teardown()
    return out
  })
}

/** Waits until the page in front has stopped loading: no request in flight, no placeholder. */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page
    .waitForFunction(
      () => {
        const frame = Array.from(document.querySelectorAll('section.page-frame')).find(
          (el) => (el as HTMLElement).style.display !== 'none',
        )
        return !!frame && !frame.querySelector('.skeleton, .van-loading:not(.van-list__loading .van-loading)')
      },
      null,
      { timeout: 5000 },
    )
    .catch(() => {})
  // contrast is measured once Vant's transitions (tab lines, fades) have ended
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 3000 },
    )
    .catch(() => {})
}
