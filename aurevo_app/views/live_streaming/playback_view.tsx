import { observer } from 'mobx-react-lite'
import { useEffect, type ComponentType, type ReactNode } from 'react'
import { ActivityIndicator, Pressable, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { customText } from '../../custom_widgets/constant_widget'
import type { VideoSurfaceProps } from '../../platform/video_player/types'
import { themedStyles, usePalette } from '../../theme/colors'
import { AFTER_QUESTION, CheckInDialog, FeelingFaces } from '../../widgets/check_in'
import { CustomButton } from '../../widgets/custom_button'
import { OutageBanner } from '../../widgets/outage_banner'
import { ConfirmDialog } from './confirm_dialog'
import type { PlaybackState } from './playback_state'

export type PlaybackViewProps = {
  state: PlaybackState
  VideoSurface: ComponentType<VideoSurfaceProps>
  /** Laid over the picture once it plays (the live class's room). */
  overlay?: ReactNode
}

const PORTRAIT = 0.5625

/** A member watches a live class. */
export const PlaybackView = observer(function PlaybackView({ state, VideoSurface, overlay }: PlaybackViewProps) {
  const colors = usePalette()
  const styles = useStyles()
  useEffect(() => {
    state.startUp()
    return () => state.tearDown()
  }, [state])

  const player = state._videoController
  let cover = null
  if (state.hasEnded) {
    cover = (
      <View style={[styles.box, styles.ended]} testID="playback-ended">
        {customText('This class has ended', {
          color: colors.white,
          fontSize: 20,
          fontWeight: 'bold',
        })}
        {state.isAfterCheckInDone ? null : (
          <View style={styles.checkIn} testID="check-in-after">
            {customText(AFTER_QUESTION, { color: colors.white, fontSize: 16 })}
            <FeelingFaces onPick={(feeling) => state.checkInAfter(feeling)} />
          </View>
        )}
        <View style={styles.endedActions}>
          {state.replayId !== undefined ? (
            <CustomButton
              testID="watch-replay"
              title="Watch Replay"
              width={220}
              height={48}
              onTap={() => state.watchReplay()}
            />
          ) : null}
          <BackToClasses onTap={() => state.leave()} />
        </View>
      </View>
    )
  } else if (state.refusal !== undefined) {
    cover = (
      <View style={[styles.box, styles.ended]} testID="playback-refused" accessibilityRole="alert">
        {customText(state.args.isReplay === true ? 'This replay cannot be played' : 'Live Stream is closed', {
          color: colors.white,
          fontSize: 20,
          fontWeight: 'bold',
        })}
        {customText(state.refusal, { color: colors.white, fontSize: 16, textAlign: 'center' })}
        <BackToClasses onTap={() => state.leave()} />
      </View>
    )
  } else if (!state.isInitialized) {
    cover =
      state.errorDescription === undefined ? (
        <View style={styles.box} testID="playback-loading">
          <ActivityIndicator color={colors.white} />
        </View>
      ) : (
        <View style={styles.box}>
          {customText('Live Stream is closed', { color: colors.white, fontSize: 16 })}
        </View>
      )
  }

  return (
    <SafeAreaView style={styles.screen}>
      {state.access === undefined ? null : <OutageBanner fetch={state.access} />}
      <View style={styles.stack}>
        <View style={styles.centre}>
          {/* One surface for the page's whole life: on the web the player loads into it. */}
          {player ? (
            <VideoSurface
              player={player}
              hasControls={state.args.isReplay === true}
              style={
                state.isInitialized
                  ? [styles.video, { aspectRatio: state.aspectRatio }]
                  : styles.hiddenSurface
              }
            />
          ) : null}
          {cover}
          {state.isStalled && !state.hasEnded ? (
            <View
              style={styles.stall}
              testID="playback-reconnecting"
              accessibilityLiveRegion="polite"
            >
              <ActivityIndicator color={colors.white} />
              {customText('Reconnecting…', { color: colors.white, fontSize: 15 })}
            </View>
          ) : null}
        </View>
        {state.isInitialized && !state.hasEnded ? overlay : null}
        {state.hasEnded ? null : (
          <Pressable
            testID="playback-close-button"
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={() => state.openLeaveDialog()}
            style={styles.close}
          >
            <View style={[styles.bar, styles.barOne]} />
            <View style={[styles.bar, styles.barTwo]} />
          </Pressable>
        )}
      </View>
      {state.isLeaveDialogOpen ? (
        <ConfirmDialog
          title="Left Session?"
          content="Are you sure to left this session?"
          onYes={() => state.leave()}
          onNo={() => state.dismissLeaveDialog()}
        />
      ) : null}
      {state.isAfterCheckInOpen ? (
        <CheckInDialog question={AFTER_QUESTION} onAnswer={(feeling) => state.checkInAfter(feeling)} />
      ) : null}
    </SafeAreaView>
  )
})

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.black },
  stack: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', maxHeight: '100%' },
  box: {
    width: '100%',
    maxHeight: '100%',
    aspectRatio: PORTRAIT,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black,
  },
  ended: { gap: 24, paddingHorizontal: 24 },
  checkIn: { gap: 12, alignItems: 'center', alignSelf: 'stretch' },
  endedActions: { gap: 12, alignItems: 'center' },
  stall: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  hiddenSurface: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  close: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.red,
  },
  bar: {
    position: 'absolute',
    width: 20,
    height: 3,
    borderRadius: 2,
    backgroundColor: colors.white,
  },
  barOne: { transform: [{ rotate: '45deg' }] },
  barTwo: { transform: [{ rotate: '-45deg' }] },
}))

/** The way out of a page that has nothing to play: back to the classes. */
function BackToClasses({ onTap }: { onTap: () => void }) {
  const colors = usePalette()
  return (
    <CustomButton
      testID="back-to-classes"
      title="Back to classes"
      width={220}
      height={48}
      btnColor={colors.white}
      borderColor={colors.white}
      btnTextColor={colors.nearBlack}
      onTap={onTap}
    />
  )
}
