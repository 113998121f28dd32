import type { Component } from 'vue'
import { emptyPage, type PageDefinition } from './kit/page'

// one lazy chunk per page; a page not built yet gets the empty page
const logics = import.meta.glob<{ default: PageDefinition }>(['./pages/**/*.ts', '!./pages/**/*.test.ts'])
const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export async function loadLogic(route: string): Promise<PageDefinition> {
  const f = logics[`./${route}.ts`]
  return f ? (await f()).default : emptyPage
}

export async function loadView(route: string): Promise<Component | null> {
  const f = views[`./${route}.vue`]
  return f ? (await f()).default : null
}

export function hasLogic(route: string): boolean {
  return `./${route}.ts` in logics
}
