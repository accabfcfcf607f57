import type { AppResume } from './types'

type Target = {
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
}
type Page = Target & { readonly visibilityState: string }

/** The tab becoming visible, the window getting the focus back, or the browser going online. */
export function createWebAppResume(
  win: Target | undefined = globalThis.window,
  page: Page | undefined = globalThis.document,
): AppResume {
  return {
    onResume(listener) {
      const onVisibility = () => {
        if (page?.visibilityState === 'visible') listener()
      }
      win?.addEventListener('focus', listener)
      win?.addEventListener('online', listener)
      page?.addEventListener('visibilitychange', onVisibility)
      return () => {
        win?.removeEventListener('focus', listener)
        win?.removeEventListener('online', listener)
        page?.removeEventListener('visibilitychange', onVisibility)
      }
    },
  }
}

export const appResume: AppResume = createWebAppResume()
