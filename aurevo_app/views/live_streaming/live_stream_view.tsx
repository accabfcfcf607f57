import { observer } from 'mobx-react-lite'
import { useEffect, type ComponentType, type ReactNode } from 'react'
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { describeError, logLine } from '../../api/log'
import { customText } from '../../custom_widgets/constant_widget'
import type { CameraPreviewProps } from '../../platform/live_publisher/types'
import { themedStyles, usePalette } from '../../theme/colors'
import { CustomButton } from '../../widgets/custom_button'
import { ConfirmDialog } from './confirm_dialog'
import { ENDING_CUE, type LiveStreamState } from './live_stream_state'

export type LiveStreamViewProps = {
  state: LiveStreamState
  CameraPreview: ComponentType<CameraPreviewProps>
  /** Laid over the preview (the live class's room). */
  overlay?: ReactNode
}

export const ENDING_TEXT = 'Ending the class\u2026'

// Until the camera reports its size, a portrait phone's 9:16.
const FALLBACK_ASPECT_RATIO = 9 / 16

const reportFailure = (error: unknown) => logLine(describeError(error))

/** The guide's broadcast screen; everything it shows follows `state`. */
export const LiveStreamView = observer(function LiveStreamView({ state, CameraPreview, overlay }: LiveStreamViewProps) {
  const colors = usePalette()
  const styles = useStyles()
  useEffect(() => {
    state.startUp()
    return () => state.tearDown()
  }, [state])

  const controller = state._cameraController
  const isReady = state._isCameraReady
  const isClosing = state.isEnding || state.hasEnded
  const showsStart = isReady && !state._isCreatingStream && !state._isLive && !isClosing

  let main
  if (!state._hasPermission) {
    main = (
      <View style={styles.centre}>
        {customText('Permission denied', { color: colors.white, fontSize: 16 })}
        <View style={styles.gap} />
        <CustomButton
          title="Give permission"
          width={200}
          height={48}
          fontSize={16}
          onTap={() => void state._getPermissionStatus().catch(reportFailure)}
        />
      </View>
    )
  } else if (controller) {
    // The camera runs inside its preview on phones, so the preview is there while it opens.
    main = (
      <View style={styles.centre}>
        <View style={[styles.previewBox, { aspectRatio: state._previewAspectRatio || FALLBACK_ASPECT_RATIO }, !isReady && styles.hidden]}>
          <CameraPreview publisher={controller} style={StyleSheet.absoluteFill} />
          {isReady && !state._isLive && state.canSwitchCamera ? (
            <Pressable
              testID="switch-camera-button"
              accessibilityRole="button"
              accessibilityLabel="Switch camera"
              onPress={() => state.switchCamera()}
              style={styles.switchButton}
            >
              {customText('⟲', { color: colors.white, fontSize: 26 })}
            </Pressable>
          ) : null}
        </View>
        {isReady ? null : <ActivityIndicator testID="camera-progress" style={StyleSheet.absoluteFill} color={colors.white} />}
      </View>
    )
  } else {
    main = <ActivityIndicator testID="camera-progress" style={styles.centre} color={colors.white} />
  }

  let bottomPanel = null
  if (state.isEnding) {
    // Until the backend has the end, which may take a while with no connection.
    bottomPanel = (
      <View style={styles.panel} testID="live-ending" accessibilityRole="alert" accessibilityLiveRegion="polite">
        {customText(ENDING_TEXT, { color: colors.white, fontSize: 16 })}
        <ActivityIndicator color={colors.white} />
      </View>
    )
  } else if (isReady && state._isLive && !isClosing) {
    bottomPanel = (
      <View style={styles.panel}>
        <View style={styles.streamId}>
          {customText('Stream ID', { color: colors.grey, fontSize: 12 })}
          {customText(state._liveStream?.id ?? '', { color: colors.white, fontSize: 14, fontWeight: '500' })}
        </View>
        <Pressable
          testID="live-stop-button"
          accessibilityRole="button"
          accessibilityLabel="Stop streaming"
          onPress={() => state._stopVideoStreaming()}
          style={styles.stopButton}
        >
          <View style={styles.stopIcon} />
        </Pressable>
      </View>
    )
  } else if (state._isCreatingStream) {
    bottomPanel = <View style={styles.panel}>{customText('Initializing...', { color: colors.white, fontSize: 16 })}</View>
  }

  const dialog = state.stopDialog
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.stack}>
        {main}
        {state._isLive ? (
          <View style={styles.topBar}>
            <View style={styles.badge}>
              <View style={styles.dot} />
              {customText('LIVE', { color: colors.red, fontSize: 14, fontWeight: '700' })}
            </View>
            <View testID="live-timer">{customText(state.timerText ?? '', { color: colors.red, fontSize: 16, fontWeight: '600' })}</View>
          </View>
        ) : null}
        {state._isLive && state.isEndingCueShown ? (
          <View style={styles.cue} testID="live-ending-cue" accessibilityLiveRegion="polite">
            {customText(ENDING_CUE, { color: colors.nearBlack, fontSize: 15, fontWeight: '600' })}
          </View>
        ) : null}
        {state.canClose ? (
          <Pressable
            testID="live-close-button"
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={8}
            onPress={() => state.close()}
            style={styles.closeButton}
          >
            {customText('Close', { color: colors.white, fontSize: 15, fontWeight: '600' })}
          </Pressable>
        ) : null}
        {overlay}
        {bottomPanel ? <View style={styles.bottom}>{bottomPanel}</View> : null}
        {showsStart ? (
          <View style={styles.startBox}>
            <Pressable
              testID="live-start-button"
              accessibilityRole="button"
              accessibilityLabel="Start Streaming"
              accessibilityState={{ disabled: state._isStarting }}
              disabled={state._isStarting}
              onPress={() => void state._startVideoStreaming().catch(reportFailure)}
              style={[styles.startButton, state._isStarting && styles.disabled]}
            >
              <View style={styles.cameraIcon}>
                <View style={styles.cameraBody} />
                <View style={styles.cameraLens} />
              </View>
              {customText('Start Streaming', { color: colors.nearBlack, fontSize: 16, fontWeight: '600' })}
            </Pressable>
          </View>
        ) : null}
      </View>
      {dialog ? (
        <ConfirmDialog
          title="Session Ending"
          content="Are you sure to ending this session?"
          isYesReplacedByProgress={dialog.isStartInProgress}
          onYes={() => void state.confirmStop().catch(reportFailure)}
          onNo={() => state.dismissStopDialog()}
        />
      ) : null}
    </SafeAreaView>
  )
})

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.black },
  stack: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 16 },
  previewBox: { width: '100%', maxHeight: '100%', overflow: 'hidden' },
  hidden: { opacity: 0 },
  switchButton: {
    position: 'absolute',
    left: 16,
    bottom: 16,
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.nearBlack,
    opacity: 0.85,
  },
  topBar: {
    position: 'absolute',
    top: 12,
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  cue: {
    position: 'absolute',
    top: 56,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colors.brandYellow,
  },
  closeButton: {
    position: 'absolute',
    top: 12,
    left: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colors.nearBlack,
    opacity: 0.85,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.red },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  panel: {
    minHeight: 72,
    margin: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.nearBlack,
  },
  streamId: { flex: 1, marginRight: 12 },
  stopButton: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.red,
  },
  stopIcon: { width: 18, height: 18, borderRadius: 3, backgroundColor: colors.white },
  startBox: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  startButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 22,
    paddingVertical: 14,
    borderRadius: 28,
    backgroundColor: colors.brandYellow,
  },
  disabled: { opacity: 0.5 },
  cameraIcon: { flexDirection: 'row', alignItems: 'center' },
  cameraBody: { width: 18, height: 14, borderRadius: 3, backgroundColor: colors.nearBlack },
  cameraLens: {
    width: 0,
    height: 0,
    borderTopWidth: 6,
    borderBottomWidth: 6,
    borderRightWidth: 8,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: colors.nearBlack,
  },
}))
