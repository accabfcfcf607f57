import { lazy, Suspense, type ComponentProps } from 'react'
import { View } from 'react-native'

import type { CalendarScreen as Screen } from './calendar_screen'
import { themedStyles } from '../../theme/colors'

// The calendar's gesture library is the dashboard's largest part, and the dashboard opens on the
// home tab: the calendar comes in a script of its own, fetched a moment after the dashboard shows
// or when its tab is first chosen.
const load = () => import('./calendar_screen').then((unit) => ({ default: unit.CalendarScreen }))
const Calendar = lazy(load)
const AHEAD_MS = 1500
setTimeout(() => void load().catch(() => undefined), AHEAD_MS)

export function CalendarScreen(props: ComponentProps<typeof Screen>) {
  const styles = useStyles()
  return (
    <Suspense fallback={<View style={styles.blank} />}>
      <Calendar {...props} />
    </Suspense>
  )
}

const useStyles = themedStyles((colors) => ({ blank: { flex: 1, backgroundColor: colors.white } }))
