import type { AppExit } from './types'

// A page can close only a window it opened itself; otherwise leave for a blank page so the app is gone.
export const appExit = {
  exitApp() {
    window.close()
    if (!window.closed) window.location.replace('about:blank')
  },
} satisfies AppExit
