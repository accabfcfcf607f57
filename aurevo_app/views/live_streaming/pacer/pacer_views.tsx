import { makeAutoObservable, reaction } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { Animated, Easing, Modal, Pressable, StyleSheet, View } from 'react-native'

import { customText } from '../../../custom_widgets/constant_widget'
import type { PacerSnapshot } from '../../../platform/live_room/types'
import type { VideoPlayer } from '../../../platform/video_player/types'
import { themedStyles, usePalette } from '../../../theme/colors'
import type { LiveRoomState } from '../room/live_room_state'
import { useReduceMotion } from '../room/room_views'
import { pacerChoices, phaseWords, type PacerPatternName } from './patterns'
import { PacerState } from './pacer_state'
import type { ServerClock } from './server_clock'

/** The circle's size while reduce motion is on: it stands still, the words and seconds change. */
const stillScale = 0.8
const circleSize = 180
/** The device's estimate of the backend's clock is taken again this often. */
const clockRefreshMs = 60_000

/**
 * The breathing circle: it grows on "Breathe in", stays on "Hold", shrinks on "Breathe out", with the phase's
 * seconds left inside. "Hide pacer" folds it into a small button that brings it back.
 */
export const PacerCircle = observer(function PacerCircle({ pacer, bottom }: { pacer: PacerState; bottom: number }) {
  const colors = usePalette()
  const styles = useStyles()
  const isReduced = useReduceMotion()
  const [scale] = useState(() => new Animated.Value(stillScale))
  const view = pacer.view
  useEffect(() => {
    pacer.start()
    return () => pacer.stop()
  }, [pacer])
  const key = view?.key
  const isHidden = pacer.isHidden
  useEffect(() => {
    if (view === undefined || isReduced) {
      scale.setValue(stillScale)
      return
    }
    scale.setValue(view.scale)
    const animation = Animated.timing(scale, { toValue: view.targetScale, duration: view.msLeft, easing: Easing.inOut(Easing.sin), useNativeDriver: true })
    animation.start()
    return () => animation.stop()
    // Once per phase: the seconds ticking down do not restart the movement.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, isReduced, isHidden, scale])
  if (view === undefined) return null
  if (pacer.isHidden) {
    return (
      <View style={[styles.corner, { bottom }]} pointerEvents="box-none">
        <Pressable testID="pacer-show" accessibilityRole="button" onPress={() => pacer.show()} style={styles.pill}>
          {customText('Show pacer', { color: colors.white, fontSize: 13, fontWeight: '500' })}
        </Pressable>
      </View>
    )
  }
  return (
    <View style={[styles.centre, { bottom }]} pointerEvents="box-none" testID="pacer">
      <View style={styles.ring} pointerEvents="none">
        <Animated.View style={[styles.circle, { transform: [{ scale }] }]} />
        <View style={styles.words}>
          {/* A screen reader hears each change of phase, not every second. */}
          <View testID="pacer-phase" accessibilityLiveRegion="polite">
            {customText(phaseWords[view.kind], { color: colors.white, fontSize: 17, fontWeight: '600' })}
          </View>
          <View testID="pacer-seconds">{customText(String(view.secondsLeft), { color: colors.white, fontSize: 26, fontWeight: '600' })}</View>
        </View>
      </View>
      <Pressable testID="pacer-hide" accessibilityRole="button" onPress={() => pacer.hide()} style={styles.hide}>
        {customText('Hide pacer', { color: colors.white, fontSize: 12 })}
      </Pressable>
    </View>
  )
})

/** Keeps the device's estimate of the backend's clock fresh while `pacer` shows, placing it again each time. */
function useClockSync(clock: ServerClock, pacer: PacerState): void {
  useEffect(() => {
    let isActive = true
    const sync = () =>
      void clock.sync().then(() => {
        if (isActive) pacer.tick()
      })
    sync()
    const interval = setInterval(sync, clockRefreshMs)
    return () => {
      isActive = false
      clearInterval(interval)
    }
  }, [clock, pacer])
}

/** The pace the room announces, on the room's devices; gone once the class has ended. */
export const RoomPacer = observer(function RoomPacer({
  room,
  pacer,
  clock,
  bottom,
}: {
  room: LiveRoomState
  pacer: PacerState
  clock: ServerClock
  bottom: number
}) {
  useClockSync(clock, pacer)
  useEffect(
    () =>
      reaction(
        () => room.pacer,
        (change) => change !== undefined && pacer.setChange(change),
        { fireImmediately: true },
      ),
    [room, pacer],
  )
  if (room.isEnded) return null
  return <PacerCircle pacer={pacer} bottom={bottom} />
})

/** The guide's choice of pace: what is set now, and sending a new one. */
export class BreatheWithMeState {
  isOpen = false
  sending: PacerPatternName | 'off' | undefined = undefined
  hasFailed = false

  constructor(private readonly send: (pattern: PacerPatternName | 'off') => Promise<boolean>) {
    makeAutoObservable<BreatheWithMeState, 'send'>(this, { send: false })
  }

  open(): void {
    this.isOpen = true
    this.hasFailed = false
  }

  close(): void {
    this.isOpen = false
  }

  /** Sends the choice; the sheet closes once the backend took it, and says so when it did not. */
  async choose(pattern: PacerPatternName | 'off'): Promise<void> {
    if (this.sending !== undefined) return
    this.sending = pattern
    this.hasFailed = false
    let isTaken = false
    try {
      isTaken = await this.send(pattern)
    } catch {
      isTaken = false
    }
    this.settle(isTaken)
  }

  private settle(isTaken: boolean): void {
    this.sending = undefined
    this.hasFailed = !isTaken
    if (isTaken) this.isOpen = false
  }
}

/** "Breathe with me" on the broadcast screen: the patterns and "Off", the one in force marked. */
export const BreatheWithMe = observer(function BreatheWithMe({ state, current }: { state: BreatheWithMeState; current: PacerSnapshot | undefined }) {
  const colors = usePalette()
  const styles = useStyles()
  const inForce = current?.pattern ?? 'off'
  const label = pacerChoices.find((choice) => choice.name === inForce && choice.name !== 'off')?.label
  return (
    <View style={styles.guideCorner} pointerEvents="box-none">
      <Pressable testID="breathe-with-me" accessibilityRole="button" onPress={() => state.open()} style={styles.pill}>
        {customText(label === undefined ? 'Breathe with me' : `Breathe with me · ${label}`, { color: colors.white, fontSize: 14, fontWeight: '500' })}
      </Pressable>
      <Modal visible={state.isOpen} transparent animationType="fade" onRequestClose={() => state.close()}>
        <View style={styles.scrim}>
          <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel="Close" onPress={() => state.close()} />
          <View style={styles.sheet} accessibilityViewIsModal testID="pacer-choices">
            <View accessibilityRole="header">{customText('Breathe with me', { color: colors.nearBlack, fontSize: 18, fontWeight: '600' })}</View>
            {pacerChoices.map((choice) => {
              const isCurrent = choice.name === inForce
              return (
                <Pressable
                  key={choice.name}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: isCurrent, busy: state.sending === choice.name }}
                  disabled={state.sending !== undefined}
                  onPress={() => void state.choose(choice.name)}
                  style={[styles.choice, isCurrent && styles.chosen]}
                >
                  {customText(choice.label, { color: colors.nearBlack, fontSize: 16, fontWeight: isCurrent ? '600' : '400' })}
                </Pressable>
              )
            })}
            {state.hasFailed ? (
              <View accessibilityLiveRegion="polite">
                {customText('The pace could not be set. Try again.', { color: colors.red, fontSize: 14 })}
              </View>
            ) : null}
          </View>
        </View>
      </Modal>
    </View>
  )
})

/** Over a recording: the pace of the class at the moment the recording is showing. */
export const ReplayPacer = observer(function ReplayPacer({
  player,
  load,
  bottom,
  makePacer,
}: {
  player: VideoPlayer
  load: () => Promise<{ changes: PacerSnapshot[]; recordingStartedAt: number | undefined } | undefined>
  bottom: number
  makePacer: (now: () => number) => PacerState
}) {
  const [timeline, setTimeline] = useState<{ changes: PacerSnapshot[]; startedAt: number } | undefined>(undefined)
  useEffect(() => {
    let isActive = true
    load().then(
      (answer) => {
        if (isActive && answer?.recordingStartedAt !== undefined && answer.changes.length > 0) {
          setTimeline({ changes: answer.changes, startedAt: answer.recordingStartedAt })
        }
      },
      () => {},
    )
    return () => {
      isActive = false
    }
  }, [load])
  const [pacer, setPacer] = useState<PacerState | undefined>(undefined)
  useEffect(() => {
    if (timeline === undefined) return
    const created = makePacer(() => timeline.startedAt + player.currentTime() * 1000)
    created.setTimeline(timeline.changes)
    setPacer(created)
  }, [timeline, player, makePacer])
  return pacer === undefined ? null : <PacerCircle pacer={pacer} bottom={bottom} />
})

const useStyles = themedStyles((colors) => ({
  centre: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 8 },
  ring: { width: circleSize, height: circleSize, alignItems: 'center', justifyContent: 'center' },
  circle: {
    position: 'absolute',
    width: circleSize,
    height: circleSize,
    borderRadius: circleSize / 2,
    backgroundColor: colors.veil,
    borderWidth: 2,
    borderColor: colors.brandYellow,
  },
  words: { alignItems: 'center' },
  hide: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: colors.veil },
  corner: { position: 'absolute', left: 12 },
  pill: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, backgroundColor: colors.veil },
  guideCorner: { position: 'absolute', top: 92, left: 16 },
  scrim: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  sheet: { padding: 20, gap: 8, borderTopLeftRadius: 20, borderTopRightRadius: 20, backgroundColor: colors.white },
  choice: { paddingVertical: 12, paddingHorizontal: 16, borderRadius: 12, borderWidth: 1, borderColor: colors.fieldBorderGrey },
  chosen: { borderColor: colors.brandYellow, backgroundColor: colors.brandYellow },
}))
