import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { AccessibilityInfo, Animated, Easing, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native'

import { customText } from '../../../custom_widgets/constant_widget'
import { themedStyles, usePalette } from '../../../theme/colors'
import type { FloatingHeart, LiveRoomState } from './live_room_state'

/** Follows the system's reduce-motion setting (prefers-reduced-motion on the web). */
export function useReduceMotion(): boolean {
  const [isReduced, setReduced] = useState(false)
  useEffect(() => {
    let isMounted = true
    void AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => isMounted && setReduced(value))
      .catch(() => {})
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced)
    return () => {
      isMounted = false
      subscription.remove()
    }
  }, [])
  return isReduced
}

const riseMs = 2600

/** One heart rising and fading along the edge of the picture. */
function RisingHeart({ heart, onLanded }: { heart: FloatingHeart; onLanded: (id: number) => void }) {
  const colors = usePalette()
  const styles = useStyles()
  const [progress] = useState(() => new Animated.Value(0))
  // Each heart drifts a little to one side, so a burst reads as a stream rather than a stack.
  const [drift] = useState(() => ((heart.id * 37) % 21) - 10)
  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: 1, duration: riseMs, easing: Easing.out(Easing.quad), useNativeDriver: true })
    animation.start(() => onLanded(heart.id))
    return () => animation.stop()
  }, [heart.id, onLanded, progress])
  const style = {
    opacity: progress.interpolate({ inputRange: [0, 0.15, 0.7, 1], outputRange: [0, 0.95, 0.8, 0] }),
    transform: [
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -240] }) },
      { translateX: progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, drift, drift / 2] }) },
      { scale: progress.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0.6, 1, 1.1] }) },
    ],
  }
  return (
    <Animated.View style={[styles.risingHeart, style]} pointerEvents="none">
      {customText('♥', { color: colors.heart, fontSize: 26 })}
    </Animated.View>
  )
}

/**
 * Hearts floating up a narrow lane at the right edge, clear of the middle of the picture. With reduce motion
 * nothing moves: the hearts are dropped and only the total shows them.
 */
const HeartLane = observer(function HeartLane({ room, bottom }: { room: LiveRoomState; bottom: number }) {
  const styles = useStyles()
  const isReduced = useReduceMotion()
  const [landed] = useState(() => (id: number) => room.landed(id))
  useEffect(() => {
    if (isReduced) for (const heart of room.floating) room.landed(heart.id)
  }, [isReduced, room, room.floating.length])
  if (isReduced) return null
  return (
    <View style={[styles.lane, { bottom }]} pointerEvents="none" testID="heart-lane">
      {room.floating.map((heart) => (
        <RisingHeart key={heart.id} heart={heart} onLanded={landed} />
      ))}
    </View>
  )
})

function Pill({ text, testID }: { text: string; testID?: string }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.pill} testID={testID}>
      {customText(text, { color: colors.white, fontSize: 14, fontWeight: '500' })}
    </View>
  )
}

/** Over the member's player: how many are practising, the heart button, and the hearts of the class. */
export const MemberRoomOverlay = observer(function MemberRoomOverlay({ room }: { room: LiveRoomState }) {
  const colors = usePalette()
  const styles = useStyles()
  useEffect(() => {
    room.start()
    return () => room.stop()
  }, [room])
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {/* While the room's stream is down the count is not known: none is shown rather than an old one. */}
      {room.present !== undefined && !room.isEnded && !room.isReconnecting ? (
        <View style={styles.topLeft} pointerEvents="none">
          <Pill text={`${room.present} practising now`} testID="room-present" />
        </View>
      ) : null}
      {room.isEnded ? null : (
        <>
          <HeartLane room={room} bottom={96} />
          <View style={styles.heartCorner} pointerEvents="box-none">
            <Pressable
              testID="send-heart-button"
              accessibilityRole="button"
              accessibilityLabel="Send a heart"
              onPress={() => room.tapHeart()}
              style={({ pressed }) => [styles.heartButton, pressed && styles.pressed]}
            >
              {customText('♥', { color: colors.heart, fontSize: 28 })}
            </Pressable>
            {room.isReconnecting ? null : (
              <View accessibilityLiveRegion="polite">{customText(`♥ ${room.hearts}`, { color: colors.white, fontSize: 12 })}</View>
            )}
          </View>
        </>
      )}
    </View>
  )
})

/** Over the guide's preview: who joined (tap for the list), the hearts' total and the hearts floating up. */
export const GuideRoomOverlay = observer(function GuideRoomOverlay({ room, isLive }: { room: LiveRoomState; isLive: boolean }) {
  const colors = usePalette()
  const styles = useStyles()
  useEffect(() => {
    if (isLive) room.start()
  }, [isLive, room])
  useEffect(() => () => room.stop(), [room])
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {isLive && room.isReconnecting ? (
        // The broadcast goes on without the backend; who is there is not known until the room is back.
        <View style={styles.guideRow} pointerEvents="none">
          <Pill text="Reconnecting…" testID="room-reconnecting" />
        </View>
      ) : isLive && room.present !== undefined ? (
        <View style={styles.guideRow} pointerEvents="box-none">
          <Pressable
            testID="room-joined-button"
            accessibilityRole="button"
            accessibilityHint="Shows who is in this class"
            onPress={() => room.openList()}
            style={styles.pill}
          >
            {customText(`${room.present} joined`, { color: colors.white, fontSize: 14, fontWeight: '500' })}
          </Pressable>
          <Pill text={`♥ ${room.hearts}`} testID="room-hearts" />
        </View>
      ) : null}
      {isLive ? <HeartLane room={room} bottom={120} /> : null}
      {/* Over everything, the end-of-session dialog included: the class is over. */}
      <Modal visible={room.isSummaryShown} transparent animationType="fade" onRequestClose={() => room.dismissSummary()}>
        <RoomSummary room={room} onDone={() => room.dismissSummary()} />
      </Modal>
      <Modal visible={room.isListOpen} transparent animationType="fade" onRequestClose={() => room.closeList()}>
        <View style={styles.scrim}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel="Close the list"
            onPress={() => room.closeList()}
          />
          <View style={styles.sheet} accessibilityViewIsModal>
            <View accessibilityRole="header">{customText('In this class', { color: colors.nearBlack, fontSize: 18, fontWeight: '600' })}</View>
            <ScrollView style={styles.list} testID="room-members">
              {room.members.length === 0
                ? customText('Nobody has joined yet', { color: colors.grey, fontSize: 14 })
                : room.members.map((name, index) => (
                    <View key={`${index} ${name}`} style={styles.member}>
                      {customText(name, { color: colors.nearBlack, fontSize: 15 })}
                    </View>
                  ))}
            </ScrollView>
            <Pressable accessibilityRole="button" onPress={() => room.closeList()} style={styles.closeList}>
              {customText('Close', { color: colors.nearBlack, fontSize: 15, fontWeight: '600' })}
            </Pressable>
          </View>
        </View>
      </Modal>
    </View>
  )
})

/** The guide's end of class: who came and the hearts, for a moment before the dashboard. */
export const RoomSummary = observer(function RoomSummary({ room, onDone }: { room: LiveRoomState; onDone: () => void }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.summaryScreen} testID="room-summary">
      <View style={styles.summaryCard}>
        {customText('Class ended', { color: colors.nearBlack, fontSize: 18, fontWeight: '600' })}
        <View style={styles.summaryLine}>
          {customText(`${room.joined} members joined · ♥ ${room.hearts}`, { color: colors.nearBlack, fontSize: 16 })}
        </View>
        <Pressable accessibilityRole="button" onPress={onDone} style={styles.doneButton}>
          {customText('Done', { color: colors.nearBlack, fontSize: 15, fontWeight: '600' })}
        </Pressable>
      </View>
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  pill: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, backgroundColor: colors.veil },
  topLeft: { position: 'absolute', top: 12, left: 12 },
  guideRow: { position: 'absolute', top: 52, left: 16, flexDirection: 'row', gap: 8 },
  lane: { position: 'absolute', right: 12, width: 56, height: 260, alignItems: 'center', justifyContent: 'flex-end' },
  risingHeart: { position: 'absolute', bottom: 0 },
  heartCorner: { position: 'absolute', right: 12, bottom: 24, alignItems: 'center', gap: 4 },
  heartButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.veil,
  },
  pressed: { opacity: 0.7 },
  scrim: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  sheet: { maxHeight: '70%', padding: 20, borderTopLeftRadius: 20, borderTopRightRadius: 20, backgroundColor: colors.white },
  list: { marginVertical: 12 },
  member: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.fieldBorderGrey },
  closeList: { alignSelf: 'center', paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.brandYellow },
  summaryScreen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  summaryCard: { width: '80%', maxWidth: 360, padding: 24, borderRadius: 20, alignItems: 'center', backgroundColor: colors.white },
  summaryLine: { marginVertical: 16 },
  doneButton: { paddingHorizontal: 28, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.brandYellow },
}))
