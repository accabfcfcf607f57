import { customPageRoute, pageRoute, type PageRoute } from './navigation'
import type { PageName } from './routes'

// Backend identifiers are short and plain; anything else in an address is not one of ours.
const CLASS_ID = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The class an address opens: `aurevo://class/<id>`, or `https://<host>/class/<id>` on the
 * deployment's web host. Anything else opens nothing.
 */
export function classIdFromLink(url: string, appLinkHost: string | undefined): string | undefined {
  let path: string
  const scheme = /^aurevo:\/\/(.*)$/i.exec(url)
  if (scheme) {
    path = scheme[1]!
  } else {
    let address: URL
    try {
      address = new URL(url)
    } catch {
      return undefined
    }
    if (address.protocol !== 'https:' || appLinkHost === undefined || address.host !== appLinkHost.toLowerCase()) {
      return undefined
    }
    path = address.pathname.replace(/^\//, '')
  }
  const match = /^class\/([^/?#]+)\/?(?:[?#].*)?$/.exec(path)
  if (!match) return undefined
  let id: string
  try {
    id = decodeURIComponent(match[1]!)
  } catch {
    return undefined
  }
  return CLASS_ID.test(id) ? id : undefined
}

export type LinkNavigation = {
  /** The page on top, or undefined while the navigator is not up yet. */
  currentPage(): PageName | undefined
  push(page: PageRoute): void
  replaceStack(page: PageRoute): void
  /** Keeps the page to show over the dashboard the next time a stack is replaced by it. */
  rememberDestination(page: PageRoute): void
}

/**
 * Opens the class an address names, the way the browser build does: over whatever a signed-in
 * member has on screen, and through sign-in for someone signed out. While the app is still
 * starting, the class waits for the first dashboard (the splash screen's routing, or the
 * sign-in after the intro).
 */
export async function openLink(
  url: string,
  appLinkHost: string | undefined,
  token: () => Promise<string | undefined>,
  navigation: LinkNavigation,
): Promise<void> {
  const classId = classIdFromLink(url, appLinkHost)
  if (classId === undefined) return
  const page = customPageRoute('CalendarDetailScreen', { classId })
  const current = navigation.currentPage()
  if (current === undefined || current === 'SplashScreen') {
    navigation.rememberDestination(page)
    return
  }
  if (await token()) {
    navigation.push(page)
    return
  }
  navigation.rememberDestination(page)
  navigation.replaceStack(pageRoute('ChooseLoginScreen'))
}
