import { useEffect, useRef, useState, type ReactNode } from 'react'
import { View } from 'react-native'

import { themedStyles } from '../theme/colors'
import { navigationRef } from './navigation_ref'
import type { PageName } from './routes'
import { forwardMarginWheel } from './wheel_forwarding.web'

/** The widest a page is laid out in a browser window: a large phone's width. */
export const PHONE_COLUMN_WIDTH = 430

/** Pages that show video and use all the room the window has. */
const WINDOW_WIDE_PAGES: ReadonlySet<string> = new Set<PageName>(['LiveStreamPage', 'PlaybackPage'])

function isWideShown(): boolean {
  return WINDOW_WIDE_PAGES.has(
    navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? '') : '',
  )
}

/**
 * A browser window wider than a phone shows the app in a centred column of a phone's width,
 * on the brand colour; the live pages take the whole window. Gestures on the web need no root
 * of their own, so the gesture library stays out of the first download. A wheel over the margins
 * scrolls the page in the column.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const styles = useStyles()
  const [isWide, setWide] = useState(isWideShown)
  const frame = useRef<View>(null)
  const column = useRef<View>(null)
  useEffect(() => navigationRef.addListener('state', () => setWide(isWideShown())), [])
  // On the web a view's ref is its element.
  useEffect(() => forwardMarginWheel(frame.current as unknown as HTMLElement, column.current as unknown as HTMLElement), [])
  return (
    <View style={styles.window} ref={frame}>
      <View ref={column} style={[styles.column, isWide ? styles.wide : styles.narrow]} testID="app-column">
        {children}
      </View>
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  window: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'center',
    backgroundColor: colors.brandYellow,
  },
  // Clipped, so a page sliding in does not show beside the column.
  column: { flex: 1, overflow: 'hidden', backgroundColor: colors.white },
  narrow: { maxWidth: PHONE_COLUMN_WIDTH },
  wide: { maxWidth: '100%' },
}))
