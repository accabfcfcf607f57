import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useEffect, useMemo, useState } from 'react'
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import Toast, { type ToastConfig } from 'react-native-toast-message'

import { useReduceMotion } from '../theme/motion'
import { themedStyles, usePalette } from '../theme/colors'
import { poppins } from '../theme/fonts'

export type SnackBarKind = 'error' | 'success'

/** A success snack bar draws dark text unless its caller asks for white. */
export type SnackBarText = 'dark' | 'white'

export type SnackBar = {
  id: number
  kind: SnackBarKind
  title: string
  message: string
  text: SnackBarText
}

/** Where the current snack bar is in its life: sliding in, resting, or sliding out. */
export type SnackBarPhase = 'entering' | 'shown' | 'leaving'

export type SnackBarTimings = {
  enterMs: number
  showMs: number
  leaveMs: number
  /** Slide-out after a swipe: quicker than the timed one, the user already looked at it. */
  dismissMs: number
}

export const SNACK_BAR_TIMINGS: SnackBarTimings = {
  enterMs: 1000,
  showMs: 3000,
  leaveMs: 1000,
  dismissMs: 250,
}

/**
 * Snack bars, one at a time in the order they were requested. The queue owns the timeline;
 * `SnackBarHost` only animates whatever phase the queue is in.
 */
export class SnackBarQueue {
  current: SnackBar | undefined = undefined
  phase: SnackBarPhase = 'entering'
  private waiting: SnackBar[] = []
  private timer: ReturnType<typeof setTimeout> | undefined = undefined
  private nextId = 1

  constructor(readonly timings: SnackBarTimings = SNACK_BAR_TIMINGS) {
    makeAutoObservable<SnackBarQueue, 'waiting' | 'timer' | 'nextId'>(this, {
      timings: false,
      waiting: false,
      timer: false,
      nextId: false,
    })
  }

  show(kind: SnackBarKind, title: string, message: string, text: SnackBarText = kind === 'error' ? 'white' : 'dark'): void {
    this.waiting.push({ id: this.nextId++, kind, title, message, text })
    if (this.current === undefined) this.showNext()
  }

  /** Ends the current snack bar early (a swipe); the next one follows as usual. */
  dismiss(): void {
    if (this.current === undefined || this.phase === 'leaving') return
    this.leave(this.timings.dismissMs)
  }

  /** Drops everything, shown or waiting, and stops the timers. */
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.waiting = []
    this.current = undefined
  }

  private showNext(): void {
    this.current = this.waiting.shift()
    if (this.current === undefined) return
    this.phase = 'entering'
    this.after(this.timings.enterMs, () => {
      this.phase = 'shown'
      this.after(this.timings.showMs, () => this.leave(this.timings.leaveMs))
    })
  }

  private leave(durationMs: number): void {
    this.phase = 'leaving'
    this.after(durationMs, () => this.showNext())
  }

  private after(ms: number, step: () => void): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.runStep(step)
    }, ms)
  }

  // Timer callbacks change observable state, so they run as an action.
  private runStep(step: () => void): void {
    step()
  }
}

/** The app-wide queue that `AppUtils` feeds and the root's `SnackBarHost` shows. */
export const snackBarQueue = new SnackBarQueue()

const TOAST_TYPE = 'aurevo'
const TOAST_MS = 2000

/** Messages to the user: snack bars at the top, a short toast at the bottom. */
export const AppUtils = {
  errorSnackBar(title: string, message: string): void {
    snackBarQueue.show('error', title, message)
  },
  getSnackBar(title: string, message: string, text: SnackBarText = 'dark'): void {
    snackBarQueue.show('success', title, message, text)
  },
  toast(message: string): void {
    Toast.show({ type: TOAST_TYPE, text1: message, position: 'bottom', visibilityTime: TOAST_MS })
  },
} as const

// The native driver does not exist on the web.
const useNativeDriver = Platform.OS !== 'web'
const SWIPE_DISTANCE = 80
const SWIPE_UP_DISTANCE = 30

export type SnackBarHostProps = { queue?: SnackBarQueue }

/**
 * Draws the queue's snack bar above everything else. The root renders it after the navigator
 * so a snack bar stays while the screens under it change.
 */
export const SnackBarHost = observer(function SnackBarHost({
  queue = snackBarQueue,
}: SnackBarHostProps) {
  const colors = usePalette()
  const styles = useStyles()
  const insets = useSafeAreaInsets()
  const { width: screenWidth } = useWindowDimensions()
  const [progress] = useState(() => new Animated.Value(0))
  const [dragX] = useState(() => new Animated.Value(0))
  const [dragY] = useState(() => new Animated.Value(0))
  const [height, setHeight] = useState(120)
  const { current, phase } = queue
  // With reduce motion on, the bar appears and goes at once; its 3 seconds stay.
  const isMotionReduced = useReduceMotion()

  useEffect(() => {
    if (current === undefined) return
    if (phase === 'entering') {
      dragX.setValue(0)
      dragY.setValue(0)
      progress.setValue(0)
      Animated.timing(progress, {
        toValue: 1,
        duration: isMotionReduced ? 0 : queue.timings.enterMs,
        easing: Easing.out(Easing.ease),
        useNativeDriver,
      }).start()
    } else if (phase === 'leaving') {
      Animated.timing(progress, {
        toValue: 0,
        duration: isMotionReduced ? 0 : queue.timings.leaveMs,
        easing: Easing.in(Easing.ease),
        useNativeDriver,
      }).start()
    }
  }, [current, phase, progress, dragX, dragY, queue, isMotionReduced])

  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 || g.dy < -8,
        onPanResponderMove: (_, g) => {
          dragX.setValue(Math.abs(g.dx) > Math.abs(g.dy) ? g.dx : 0)
          dragY.setValue(Math.min(0, g.dy))
        },
        onPanResponderRelease: (_, g) => {
          const isHorizontal = Math.abs(g.dx) > SWIPE_DISTANCE
          if (isHorizontal || g.dy < -SWIPE_UP_DISTANCE) {
            if (isHorizontal) {
              Animated.timing(dragX, {
                toValue: Math.sign(g.dx) * screenWidth,
                duration: queue.timings.dismissMs,
                useNativeDriver,
              }).start()
            }
            queue.dismiss()
          } else {
            Animated.spring(dragX, { toValue: 0, useNativeDriver }).start()
            Animated.spring(dragY, { toValue: 0, useNativeDriver }).start()
          }
        },
      }),
    [dragX, dragY, queue, screenWidth],
  )

  if (current === undefined) return null
  const isError = current.kind === 'error'
  const textColor = current.text === 'white' ? colors.white : colors.black
  const hiddenOffset = -(height + insets.top + 20)
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.layer]}>
      <Animated.View
        testID="snack-bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
        style={[
          styles.bar,
          {
            marginTop: insets.top + 10,
            backgroundColor: isError ? colors.errorRed : colors.successGreen,
            transform: [
              { translateX: dragX },
              {
                translateY: Animated.add(
                  progress.interpolate({ inputRange: [0, 1], outputRange: [hiddenOffset, 0] }),
                  dragY,
                ),
              },
            ],
          },
        ]}
        {...swipe.panHandlers}
      >
        <Text style={[styles.title, { color: textColor }]}>{current.title}</Text>
        <Text style={[styles.message, { color: textColor }]}>{current.message}</Text>
      </Animated.View>
    </View>
  )
})

function ToastCard({ text }: { text?: string }) {
  const styles = useStyles()
  return (
    <View style={styles.toast}>
      <Text style={styles.toastText}>{text}</Text>
    </View>
  )
}

const toastConfig: ToastConfig = {
  [TOAST_TYPE]: ({ text1 }) => <ToastCard text={text1} />,
}

/** The bottom toast, white on black. The root renders it once, above the navigator. */
export function ToastHost() {
  return <Toast config={toastConfig} position="bottom" bottomOffset={60} />
}

const useStyles = themedStyles((colors) => ({
  layer: { zIndex: 1000, elevation: 1000 },
  bar: {
    marginHorizontal: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 15,
    gap: 4,
  },
  title: { fontFamily: poppins('800'), fontSize: 16 },
  message: { fontFamily: poppins('300'), fontSize: 14 },
  toast: {
    maxWidth: '85%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.black,
  },
  toastText: { fontFamily: poppins('400'), fontSize: 14, color: colors.white, textAlign: 'center' },
}))
