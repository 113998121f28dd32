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

/** A page whose screen has not been built yet: its title bar and an empty body. */
export const emptyPage: PageDefinition = definePage({})
