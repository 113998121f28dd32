import { reactive } from 'vue'
import type { Query } from './types'

/** The events a page may answer. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(): void
}

export type HookName = keyof PageHooks

export interface PageDefinition<T extends object = object> {
  /** a fresh, reactive instance: state fields copied, handlers bound through the proxy */
  create(): T & PageHooks
  /** stands in for a route whose own page is not built yet */
  placeholder?: boolean
}

/**
 * A page is a record of state fields and handlers. Each instance gets its own
 * deep copy of the fields; handlers see the instance as `this`.
 */
export function definePage<T extends object>(
  def: T & PageHooks & ThisType<T & PageHooks>,
): PageDefinition<T> {
  return {
    create() {
      const copy: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(def)) {
        copy[k] = typeof v === 'function' ? v : structuredClone(v)
      }
      return reactive(copy) as T & PageHooks
    },
  }
}

/** The instance type of a page module, for its view's props. */
export type PageOf<D> = D extends PageDefinition<infer T> ? T & PageHooks : never

/** The logic of a page that has a view and nothing else to do. */
export const emptyPage: PageDefinition = definePage({})

/** A page that stands in for routes not built yet; the route's own bar stays, its title button goes. */
export function placeholderPage<T extends object>(
  def: T & PageHooks & ThisType<T & PageHooks>,
): PageDefinition<T> {
  return { ...definePage(def), placeholder: true }
}
