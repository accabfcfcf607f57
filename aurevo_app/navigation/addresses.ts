import type { PageName } from './routes'

/**
 * The browser build's addresses. Each page has one readable address; an address opened in a
 * fresh tab or reloaded rebuilds a whole stack, so the back arrow still has a page below.
 * Addresses carry only public identifiers (a class, a guide): never a token, an e-mail
 * address or a member's id.
 */

/** A stack rebuilt from an address, bottom page first. */
export type AddressedRoute = { name: PageName; params?: object; path?: string }
export type AddressedState = { index: number; routes: AddressedRoute[] }

/** The page under every signed-in stack in the browser: if it is ever shown, it routes by token. */
export const START_PAGE = 'WebStart' satisfies PageName
export const START_PATH = '/start'

const signedOutPages: ReadonlySet<PageName> = new Set<PageName>([
  'SplashScreen',
  'WebStart',
  'IntroScreens',
  'ChooseLoginScreen',
  'SignInScreen',
  'SignUpScreen',
  'ForgotEmailScreen',
  'VerificationEmailScreen',
  'NewPasswordScreen',
  'NotFoundScreen',
])

/** Whether a page may be shown with nobody signed in. */
export function isSignedOutPage(name: string): boolean {
  return signedOutPages.has(name as PageName)
}

const dashboardTabs = ['/home', '/calendar', '/account'] as const

// Backend identifiers are short and plain; anything else in an address is not one of ours.
const ID = /^[A-Za-z0-9_-]{1,64}$/

type Rule = {
  name: PageName
  /** Segments; ":name" takes that parameter (an identifier). */
  pattern: string
  /** The dashboard tab the page sits on when rebuilt from its address. */
  tab?: number
  /**
   * A page that cannot be rebuilt from its address alone (it needs what the page before
   * gathered, or a live session that has to be started again) rebuilds as this page instead.
   */
  restoresAs?: PageName
}

const rules: readonly Rule[] = [
  { name: 'SplashScreen', pattern: '/' },
  { name: 'WebStart', pattern: START_PATH },
  { name: 'IntroScreens', pattern: '/welcome' },
  { name: 'ChooseLoginScreen', pattern: '/sign-in' },
  { name: 'SignInScreen', pattern: '/sign-in/email' },
  { name: 'SignUpScreen', pattern: '/sign-up' },
  { name: 'ForgotEmailScreen', pattern: '/reset-password' },
  {
    name: 'VerificationEmailScreen',
    pattern: '/reset-password/code',
    restoresAs: 'ForgotEmailScreen',
  },
  { name: 'NewPasswordScreen', pattern: '/reset-password/new', restoresAs: 'ForgotEmailScreen' },
  { name: 'CalendarDetailScreen', pattern: '/class/:classId', tab: 1 },
  {
    name: 'PlaybackPage',
    pattern: '/class/:classId/live',
    tab: 1,
    restoresAs: 'CalendarDetailScreen',
  },
  {
    name: 'LiveStreamPage',
    pattern: '/class/:classId/broadcast',
    tab: 1,
    restoresAs: 'CalendarDetailScreen',
  },
  { name: 'ReservedSessionsScreen', pattern: '/reserved', tab: 0 },
  { name: 'ReplaysScreen', pattern: '/replays', tab: 0 },
  { name: 'OurGuideScreen', pattern: '/guides', tab: 0 },
  { name: 'GuideDetailScreen', pattern: '/guides/:instructorId', tab: 0 },
  { name: 'UserStatScreen', pattern: '/stats', tab: 0 },
  { name: 'NotificationsWidget', pattern: '/account/communication-settings', tab: 2 },
  { name: 'PersonalinfoWidget', pattern: '/account/personal-information', tab: 2 },
  { name: 'AboutScreen', pattern: '/account/about', tab: 2 },
]

/** Every page that has an address: every page of the app. */
export const addressedPages: readonly PageName[] = [
  'MainBottomBar',
  ...rules.map((rule) => rule.name),
  'NotFoundScreen',
]

/** An address as the page that says it does not exist keeps it: one leading slash, never another host. */
function notFoundPath(address: string): string {
  return '/' + address.replace(/^[/\\]+/, '')
}

const segmentsOf = (path: string) => path.split('/').filter((segment) => segment !== '')

function match(rule: Rule, segments: readonly string[]): Record<string, string> | undefined {
  const wanted = segmentsOf(rule.pattern)
  if (wanted.length !== segments.length) return undefined
  const params: Record<string, string> = {}
  for (const [i, part] of wanted.entries()) {
    const segment = segments[i]!
    if (part.startsWith(':')) {
      let value: string
      try {
        value = decodeURIComponent(segment)
      } catch {
        return undefined
      }
      if (!ID.test(value)) return undefined
      params[part.slice(1)] = value
    } else if (part !== segment) {
      return undefined
    }
  }
  return params
}

function fill(pattern: string, params: Record<string, unknown>): string | undefined {
  const parts = segmentsOf(pattern).map((part) => {
    if (!part.startsWith(':')) return part
    const value = params[part.slice(1)]
    return typeof value === 'string' && ID.test(value) ? encodeURIComponent(value) : undefined
  })
  if (parts.some((part) => part === undefined)) return undefined
  return '/' + parts.join('/')
}

function dashboard(tab: number): AddressedRoute {
  return { name: 'MainBottomBar', params: { index: tab } }
}

function stackFor(rule: Rule, params: Record<string, string>): AddressedRoute[] {
  const shown = rule.restoresAs ? rules.find((other) => other.name === rule.restoresAs)! : rule
  const top: AddressedRoute = { name: shown.name, params, path: fill(shown.pattern, params) }
  if (isSignedOutPage(shown.name)) return [top]
  return [{ name: START_PAGE }, dashboard(rule.tab ?? 0), top]
}

/**
 * The stack an address stands for. An address that names no page (or names an identifier
 * that cannot be one) shows the page that says so, with the way home.
 */
export function stateFromPath(address: string): AddressedState {
  const path = address.split(/[?#]/)[0] ?? '/'
  const segments = segmentsOf(path)
  const tab = dashboardTabs.indexOf(('/' + segments.join('/')) as (typeof dashboardTabs)[number])
  let routes: AddressedRoute[] | undefined
  if (tab >= 0) routes = [{ name: START_PAGE }, { ...dashboard(tab), path: dashboardTabs[tab] }]
  else {
    for (const rule of rules) {
      const params = match(rule, segments)
      if (params) {
        routes = stackFor(rule, params)
        break
      }
    }
  }
  if (!routes) {
    const kept = notFoundPath(path)
    routes = [{ name: 'NotFoundScreen', params: { path: kept }, path: kept }]
  }
  return { index: routes.length - 1, routes }
}

type AnyRoute = { name: string; params?: object; state?: unknown }

/** The address of a page; a page with no address of its own shows the splash's. */
export function pathFromRoute(route: AnyRoute): string {
  const params = (route.params ?? {}) as Record<string, unknown>
  if (route.name === 'MainBottomBar') {
    const index = typeof params.index === 'number' ? params.index : 0
    return dashboardTabs[index] ?? dashboardTabs[0]
  }
  if (route.name === 'NotFoundScreen' && typeof params.path === 'string') return notFoundPath(params.path)
  const rule = rules.find((candidate) => candidate.name === route.name)
  return (rule && fill(rule.pattern, params)) ?? '/'
}

/** The address of the page on top of a navigation state. */
export function pathFromState(state: { index?: number; routes: readonly AnyRoute[] }): string {
  const route = state.routes[state.index ?? state.routes.length - 1]
  return route ? pathFromRoute(route) : '/'
}
