import { leaveApp } from '../../navigation/stack_reset.web'
import type { AppExit } from './types'

/**
 * A browser tab is not the app's to close: leaving goes back to the page the browser showed before
 * the app. With no page before it, a window that a script opened closes; any other stays on the app.
 */
export const appExit = {
  exitApp() {
    void leaveApp().then((isLeaving) => {
      if (!isLeaving) window.close()
    })
  },
} satisfies AppExit
