import type { Component } from 'vue'
import { emptyPage, type PageDefinition } from './kit/page'

// one lazy chunk per page
const logics = import.meta.glob<{ default: PageDefinition }>([
  './pages/**/*.ts',
  '!./pages/**/*.test.ts',
  '!./pages/login/login.ts',
])
const views = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/login/login.vue'])

// The entry page (ENTRY_PAGE) ships in the entry chunk: found only after the entry ran, its
// chunks were a second round trip before the first paint. Other pages stay lazy.
const entryLogic = import.meta.glob<{ default: PageDefinition }>('./pages/login/login.ts', { eager: true })
const entryView = import.meta.glob<{ default: Component }>('./pages/login/login.vue', { eager: true })

/** The routes whose logic and view are in the entry chunk. */
export const EAGER_ROUTES = Object.keys(entryView).map((k) => k.slice(2, -'.vue'.length))

/** Shown for a registered route whose view is not built yet. */
export const PENDING_PAGE = 'pages/pending/pending'

/** A route is built once its view is there; its logic alone would have nothing to show. */
export function isBuilt(route: string): boolean {
  return `./${route}.vue` in views || `./${route}.vue` in entryView
}

export async function loadLogic(route: string): Promise<PageDefinition> {
  const eager = entryLogic[`./${route}.ts`]
  if (eager) return eager.default
  const f = logics[`./${isBuilt(route) ? route : PENDING_PAGE}.ts`]
  return f ? (await f()).default : emptyPage
}

export async function loadView(route: string): Promise<Component | null> {
  const eager = entryView[`./${route}.vue`]
  if (eager) return eager.default
  const f = views[`./${isBuilt(route) ? route : PENDING_PAGE}.vue`]
  return f ? (await f()).default : null
}

export function hasLogic(route: string): boolean {
  return `./${route}.ts` in logics || `./${route}.ts` in entryLogic
}
