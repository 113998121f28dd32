import type { Component } from 'vue'
import { emptyPage, type PageDefinition } from './kit/page'

// one lazy chunk per page
const logics = import.meta.glob<{ default: PageDefinition }>(['./pages/**/*.ts', '!./pages/**/*.test.ts'])
const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/** Shown for a registered route whose view is not built yet. */
export const PENDING_PAGE = 'pages/pending/pending'

/** A route is built once its view is there; its logic alone would have nothing to show. */
export function isBuilt(route: string): boolean {
  return `./${route}.vue` in views
}

export async function loadLogic(route: string): Promise<PageDefinition> {
  const f = logics[`./${isBuilt(route) ? route : PENDING_PAGE}.ts`]
  return f ? (await f()).default : emptyPage
}

export async function loadView(route: string): Promise<Component | null> {
  const f = views[`./${isBuilt(route) ? route : PENDING_PAGE}.vue`]
  return f ? (await f()).default : null
}

export function hasLogic(route: string): boolean {
  return `./${route}.ts` in logics
}
