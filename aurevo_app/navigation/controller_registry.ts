import { useRoute } from '@react-navigation/native'
import type { NavigationState, PartialState } from '@react-navigation/native'
import { useState } from 'react'

import { navigationRef } from './navigation'

type ControllerType<T> = abstract new (...args: any[]) => T

type Entry = { instance: unknown; routeKey: string }

/** Something a controller may hold that must end with it (timers, listeners). */
type Disposable = { dispose(): void }

function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Partial<Disposable> | null)?.dispose === 'function'
}

/**
 * Controllers by type, each bound to the page that registered it first. While one of a type
 * is registered, every later registration gets that instance and its own is dropped; when the
 * owning page leaves the navigator the controller is released, and the next registration
 * starts afresh.
 */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<unknown>, Entry>()

  /** `liveRouteKeys` tells which pages are in the navigator right now, when that is known. */
  constructor(private readonly liveRouteKeys: () => ReadonlySet<string> | undefined = () => undefined) {}

  put<T>(type: ControllerType<T>, create: () => T, routeKey: string): T {
    // A page built by a stack replacement renders before the navigator reports the change:
    // settle releases first, so it never inherits a controller whose page just left.
    const live = this.liveRouteKeys()
    if (live) this.releaseMissing(live)
    const existing = this.entries.get(type)
    if (existing) return existing.instance as T
    const instance = create()
    this.entries.set(type, { instance, routeKey })
    return instance
  }

  find<T>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined
  }

  /** Releases every controller whose page is no longer in the navigator. */
  releaseMissing(liveRouteKeys: ReadonlySet<string>): void {
    for (const [type, entry] of this.entries) {
      if (liveRouteKeys.has(entry.routeKey)) continue
      this.entries.delete(type)
      if (isDisposable(entry.instance)) entry.instance.dispose()
    }
  }

  /** Follows the navigator: call with every new navigation state. */
  onNavigationStateChange(state: NavigationState | PartialState<NavigationState> | undefined): void {
    this.releaseMissing(routeKeysOf(state))
  }

  clear(): void {
    this.releaseMissing(new Set())
  }
}

type AnyState = NavigationState | PartialState<NavigationState>

/** The keys of every route in the state, nested navigators included. */
export function routeKeysOf(state: AnyState | undefined): Set<string> {
  const keys = new Set<string>()
  const visit = (current: AnyState | undefined) => {
    for (const route of current?.routes ?? []) {
      if (route.key) keys.add(route.key)
      visit(route.state as AnyState | undefined)
    }
  }
  visit(state)
  return keys
}

export const controllerRegistry = new ControllerRegistry(() =>
  navigationRef.isReady() ? routeKeysOf(navigationRef.getRootState()) : undefined,
)

/** The shared controller of a type, registered under the calling page if none is. */
export function useController<T>(type: ControllerType<T>, create: () => T): T {
  const route = useRoute()
  const [instance] = useState(() => controllerRegistry.put(type, create, route.key))
  return instance
}
