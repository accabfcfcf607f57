import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { Pressable, View } from 'react-native'

import { FetchState, type FetchStateOptions } from '../controller/fetch_state'
import { customText } from '../custom_widgets/constant_widget'
import { appResume } from '../platform/app_resume'
import { themedStyles, usePalette } from '../theme/colors'

export const OUTAGE_TEXT = "Aurevo can't be reached. Trying again\u2026"

/**
 * A screen's fetch, run when the screen appears and again, as a new load, when `key` changes;
 * stopped when the screen goes. Retries and the return to the front are the FetchState's.
 */
export function useFetchState(
  load: () => Promise<void>,
  key: string,
  options: FetchStateOptions & { isPaused?: boolean } = {},
): FetchState {
  const { isPaused = false, ...fetchOptions } = options
  const [fetch] = useState(() => new FetchState(load, { resume: appResume, ...fetchOptions }))
  // Every render hands in its load, so an attempt always uses the screen's current values.
  useEffect(() => fetch.setLoad(load))
  useEffect(() => fetch.begin(key), [fetch, key])
  useEffect(() => fetch.setPaused(isPaused), [fetch, isPaused])
  useEffect(() => () => fetch.dispose(), [fetch])
  return fetch
}

/** The strip a screen shows while its backend cannot be reached, with a way to try at once. */
export const OutageBanner = observer(function OutageBanner({ fetch }: { fetch: FetchState }) {
  const colors = usePalette()
  const styles = useStyles()
  if (fetch.phase !== 'unreachable') return null
  return (
    <View style={styles.banner} testID="outage-banner" accessibilityRole="alert" accessibilityLiveRegion="polite">
      <View style={styles.text}>{customText(OUTAGE_TEXT, { fontSize: 14, color: colors.white })}</View>
      <Pressable
        testID="outage-retry"
        accessibilityRole="button"
        accessibilityLabel="Try again"
        accessibilityState={{ busy: fetch.isFetching }}
        onPress={() => fetch.retryNow()}
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed ? styles.pressed : undefined]}
      >
        {customText('Try again', { fontSize: 14, fontWeight: '600', color: colors.nearBlack })}
      </Pressable>
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.nearBlack,
  },
  text: { flex: 1 },
  button: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6, backgroundColor: colors.brandYellow },
  pressed: { opacity: 0.75 },
}))
