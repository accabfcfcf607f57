import { useEffect, useState, type ComponentType } from 'react'
import { View } from 'react-native'

import { themedStyles } from '../theme/colors'
import { isSignedOutPage } from './addresses'
import type { PageName } from './routes'
import { webPages } from './web_pages'

type Page = ComponentType<object>

const loaded = new Map<PageName, Page>()
const loading = new Map<PageName, Promise<Page>>()

/**
 * Fetches a page's script once; the page shows at once from then on. A failed fetch (the network
 * gone for a moment) is forgotten, so the next showing asks again.
 */
export function loadPage(name: PageName): Promise<Page> {
  const page = loaded.get(name)
  if (page) return Promise.resolve(page)
  let pending = loading.get(name)
  if (!pending) {
    const loader = webPages[name]
    if (!loader) return Promise.reject(new Error(`No page named ${name}`))
    pending = loader().then(
      (component) => {
        loaded.set(name, component)
        loading.delete(name)
        return component
      },
      (error: unknown) => {
        loading.delete(name)
        throw error
      },
    )
    loading.set(name, pending)
  }
  return pending
}

/** Starts fetching pages ahead of their showing; a failure waits for the showing to be reported. */
export function preloadPages(names: readonly PageName[]): Promise<void> {
  return Promise.all(names.map((name) => loadPage(name).catch(() => undefined))).then(() => undefined)
}

// Pages fetched only when asked for: the live pages bring the camera publisher and the player.
const ONLY_WHEN_SHOWN: ReadonlySet<PageName> = new Set<PageName>(['LiveStreamPage', 'PlaybackPage', 'NotFoundScreen'])

/** After the first page: the other pages of its side, one after the other while the browser is idle. */
export function preloadNextPages(first: PageName): void {
  // The pages a member goes on to from the same side of sign-in.
  const next = (Object.keys(webPages) as PageName[]).filter(
    (name) => name !== first && !ONLY_WHEN_SHOWN.has(name) && isSignedOutPage(name) === isSignedOutPage(first),
  )
  const idle = (step: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(step) : setTimeout(step, 0)
  const one = (index: number) => {
    const name = next[index]
    if (name) idle(() => void loadPage(name).catch(() => undefined).then(() => one(index + 1)))
  }
  one(0)
}

// The sides of sign-in whose pages are being fetched ahead: once each, from the first page shown there.
const sidesStarted = new Set<boolean>()
// Long enough for the first page's own requests to go first.
const NEXT_PAGES_AFTER_MS = 1000

function afterFirstPage(name: PageName): void {
  const side = isSignedOutPage(name)
  if (sidesStarted.has(side)) return
  sidesStarted.add(side)
  setTimeout(() => preloadNextPages(name), NEXT_PAGES_AFTER_MS)
}

/**
 * A page whose script comes on first use: blank until it is in (already there when it was
 * fetched ahead), then the page itself. A fetch that fails is reported as the start-up failures
 * are, and tried again when the page is next shown.
 */
export function lazyPage(name: PageName): Page {
  return function LazyPage(props: object) {
    const styles = useStyles()
    const [Page, setPage] = useState<Page | undefined>(() => loaded.get(name))
    useEffect(() => {
      if (Page) return
      let isMounted = true
      loadPage(name).then(
        (component) => isMounted && setPage(() => component),
        (error: unknown) => console.log(`The page ${name} could not be loaded: ${error instanceof Error ? error.message : String(error)}`),
      )
      return () => {
        isMounted = false
      }
    }, [Page])
    useEffect(() => {
      if (Page) afterFirstPage(name)
    }, [Page])
    if (!Page) return <View style={styles.blank} />
    return <Page {...props} />
  }
}

const useStyles = themedStyles((colors) => ({ blank: { flex: 1, backgroundColor: colors.white } }))

/** Resolves once the page can show at once, or once fetching it has failed (it then tries again when shown). */
export function preparePage(name: PageName): Promise<void> {
  return preloadPages([name])
}
