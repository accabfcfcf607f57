import { CommonActions, StackActions } from '@react-navigation/native'

import {
  pathFromRoute,
  START_PAGE,
  START_PATH,
  stateFromPath,
  type AddressedRoute,
} from './addresses'
import { navigationRef } from './navigation_ref'
import type { PageName } from './routes'

/**
 * The browser keeps a history of its own beside the navigator's stack: the navigator's linking
 * gives each pushed page one entry, and Back and Forward move through them. Replacing the whole
 * stack has to restart that history too, or Back would return to a signed-out or ended page.
 * A browser cannot delete entries, so a replacement walks back to the app's first entry of the
 * tab and writes the new stack from there: entries after it are either overwritten by the new
 * pushes or marked stale, and a Forward onto a stale entry is undone at once.
 *
 * The order of the tab's entries is mirrored here (each entry is known by the id the linking
 * stores in its history state) and kept in session storage, so it survives a reload.
 */

type Mirror = {
  /** The ids of the app's entries, in the browser's order. */
  ids: string[]
  /** Entries from this position on belong to a replaced stack. */
  live: number
}

const STORAGE_KEY = 'aurevo:history'
const SETTLE_TIMEOUT_MS = 1500

let mirror: Mirror = readMirror()
let position: number | undefined
let silentMove: (() => void) | undefined
let replacing: Promise<void> = Promise.resolve()
let replaceDepth = 0
let pendingDestination: string | undefined

function readMirror(): Mirror {
  try {
    const stored = JSON.parse(
      window.sessionStorage.getItem(STORAGE_KEY) ?? 'null',
    ) as Partial<Mirror> | null
    if (stored && Array.isArray(stored.ids) && typeof stored.live === 'number') {
      return {
        ids: stored.ids.filter((id): id is string => typeof id === 'string'),
        live: stored.live,
      }
    }
  } catch {
    // A mirror that cannot be read starts afresh.
  }
  return { ids: [], live: 0 }
}

function saveMirror(): void {
  try {
    window.sessionStorage.setItem(STORAGE_KEY, JSON.stringify(mirror))
  } catch {
    // Without session storage the mirror lasts until the next reload.
  }
}

function currentEntryId(): string | undefined {
  const id = (window.history.state as { id?: unknown } | null)?.id
  return typeof id === 'string' ? id : undefined
}

/** Records where the browser is after the linking has written an entry. */
function syncEntry(): void {
  const id = currentEntryId()
  if (!id) return
  const at = mirror.ids.indexOf(id)
  if (at >= 0) {
    position = at
  } else {
    // A new entry: it follows the one the browser was on, and drops every entry after that.
    const base = position === undefined ? mirror.ids.length : position + 1
    mirror.ids = [...mirror.ids.slice(0, base), id]
    mirror.live = mirror.ids.length
    position = mirror.ids.length - 1
  }
  mirror.live = Math.max(mirror.live, position + 1)
  saveMirror()
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Waits until the linking has written the entry for the page now shown (its address shows). */
async function settled(address: string): Promise<void> {
  const started = Date.now()
  await nextTask()
  while (window.location.pathname !== address && Date.now() - started < SETTLE_TIMEOUT_MS) {
    await new Promise<void>((resolve) => setTimeout(resolve, 16))
  }
  await nextTask()
  syncEntry()
}

/** Moves through the browser's history without the linking noticing. */
function moveSilently(delta: number): Promise<void> {
  if (delta === 0) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      silentMove = undefined
      resolve()
    }
    // A move the browser cannot make fires no event.
    const timer = setTimeout(done, SETTLE_TIMEOUT_MS)
    silentMove = done
    window.history.go(delta)
  })
}

function onPopState(event: PopStateEvent): void {
  const id = currentEntryId()
  const at = id ? mirror.ids.indexOf(id) : -1
  if (silentMove) {
    // Our own move: the linking must not take it for the member's Back.
    event.stopImmediatePropagation()
    if (at >= 0) position = at
    silentMove()
    return
  }
  if (at >= mirror.live && position !== undefined) {
    // Forward onto an entry of a replaced stack: straight back to where the app is.
    event.stopImmediatePropagation()
    void moveSilently(position - at)
    return
  }
  if (
    at >= 0 &&
    position !== undefined &&
    at < position &&
    window.location.pathname === START_PATH &&
    navigationRef.getCurrentRoute()?.name === 'MainBottomBar'
  ) {
    // Back from the dashboard onto the start entry. After a reload the linking no longer knows
    // that entry and would rebuild it; the dashboard must be asked to leave instead, and it
    // refuses and asks the member whether to exit.
    event.stopImmediatePropagation()
    navigationRef.dispatch(CommonActions.goBack())
    void moveSilently(position - at)
    return
  }
  if (at >= 0) position = at
}

/**
 * At start the entry is either one of the mirror's (a reload, or Back into the app from
 * another site) or a new one: then the app's history in this tab starts with it, since the
 * entries before it may belong to another site.
 */
function startMirror(): void {
  const id = currentEntryId()
  if (!id) return
  if (!mirror.ids.includes(id)) {
    mirror = { ids: [id], live: 1 }
    position = 0
    saveMirror()
  }
  syncEntry()
}

let isListening = false

/** Follows the browser's history from now on; called once the navigator is ready. */
export function followBrowserHistory(): void {
  // The linking writes its first entry a moment after the navigator is ready.
  setTimeout(startMirror, 0)
  if (isListening) return
  isListening = true
  // Capturing, so this runs before the linking's own listener and can hide moves from it.
  window.addEventListener('popstate', onPopState, { capture: true })
  navigationRef.addListener('state', () => {
    // The linking writes its entry a moment after the state changes.
    setTimeout(() => {
      if (replaceDepth === 0 && !silentMove) syncEntry()
    }, 0)
  })
}

/** While a replacement runs, the start page must not route by itself. */
export function isReplacingStack(): boolean {
  return replaceDepth > 0
}

/**
 * A signed-out visitor asked for this address: it is shown after the next sign-in, in place
 * of the dashboard's home tab.
 */
export function rememberDestination(address: string): void {
  pendingDestination = address
}

function routesFor(page: { name: PageName; params?: object }): AddressedRoute[] {
  if (page.name !== 'MainBottomBar') return [page]
  const destination = pendingDestination
  pendingDestination = undefined
  if (destination) {
    const wanted = stateFromPath(destination).routes
    if (wanted[0]?.name === START_PAGE) return wanted.map(({ name, params }) => ({ name, params }))
  }
  return [{ name: START_PAGE }, page]
}

async function replace(page: { name: PageName; params?: object }): Promise<void> {
  const routes = routesFor(page)
  syncEntry()
  if (position !== undefined && position > 0) await moveSilently(-position)
  position = 0
  const [first, ...rest] = routes
  navigationRef.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name: first!.name, params: first!.params }] }),
  )
  await settled(first!.name === START_PAGE ? START_PATH : pathFromRoute(first!))
  mirror.live = 1
  saveMirror()
  for (const route of rest) {
    navigationRef.dispatch(StackActions.push(route.name, route.params))
    await settled(pathFromRoute(route))
  }
}

/**
 * Makes the page the only page the member can go back through. A signed-in page gets the
 * start entry beneath it, so the browser's Back on the dashboard reaches the dashboard's own
 * exit question instead of leaving the app.
 */
export function resetStack(page: { name: PageName; params?: object }): void {
  replaceDepth += 1
  replacing = replacing
    .then(() => replace(page))
    .catch((error: unknown) => console.log(`Stack replacement failed: ${String(error)}`))
    .finally(() => {
      replaceDepth -= 1
    })
}

/** How long a move out of the app may take to start before the app takes it that there was nowhere to go. */
const LEAVE_TIMEOUT_MS = 1000

/**
 * Goes back to the page the browser showed before the app's first entry in this tab. Resolves true
 * once the page is being left, false when the browser had no page before the app (then nothing moved).
 */
export function leaveApp(timeoutMs = LEAVE_TIMEOUT_MS): Promise<boolean> {
  syncEntry()
  const steps = (position ?? mirror.ids.length - 1) + 1
  return new Promise<boolean>((resolve) => {
    const onHide = () => {
      clearTimeout(timer)
      resolve(true)
    }
    const timer = setTimeout(() => {
      window.removeEventListener('pagehide', onHide)
      resolve(false)
    }, timeoutMs)
    window.addEventListener('pagehide', onHide, { once: true })
    // The entries before the app's first belong to other documents: going there unloads this one.
    window.history.go(-Math.max(steps, 1))
  })
}
