import { Image, Pressable, View } from 'react-native'

import { logLine } from '../api'
import { customText, images } from '../custom_widgets/constant_widget'
import type { Datum } from '../models/home_model/classes_model'
import { themedStyles, usePalette } from '../theme/colors'
import { classDayText, classTimeText } from '../utils/class_time'
import { GuideAvatar } from './guide_avatar'

/** "Tuesday, February 20, 2024": the day the class starts on in the device's time zone. */
export function classDay(datum: Datum): string {
  return classDayText(datum)
}

export type ReservedClassCardProps = {
  datum: Datum
  onPress: () => void
  testID?: string
  /** The home screen writes each card's day to the log as it builds it; other lists do not. */
  logsDay?: boolean
}

/** A reserved class: guide, name, day and time, and length. The whole card is one tap target. */
export function ReservedClassCard({ datum, onPress, testID, logsDay = false }: ReservedClassCardProps) {
  const colors = usePalette()
  const styles = useStyles()
  const day = classDay(datum)
  const time = classTimeText(datum)
  if (logsDay) logLine(day)
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : undefined]}
    >
      <View style={styles.left}>
        <GuideAvatar uri={datum.instructor.image} size={48} />
        {customText(time, { fontSize: 11, color: colors.grey })}
      </View>
      <View style={styles.middle}>
        {customText(datum.name, { fontSize: 15, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(datum.instructor.username, { fontSize: 13, color: colors.grey })}
        {customText(`${day} at ${time}`, { fontSize: 12, color: colors.grey })}
      </View>
      <View style={styles.right}>
        <Image source={images['assets/clock.png']} style={styles.clock} />
        {customText(`${datum.length} min`, {
          fontSize: 13,
          fontWeight: 'bold',
          color: colors.nearBlack,
        })}
      </View>
    </Pressable>
  )
}

const useStyles = themedStyles((colors) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    borderRadius: 14,
    padding: 12,
    backgroundColor: colors.white,
    gap: 12,
  },
  pressed: { opacity: 0.7 },
  left: { alignItems: 'center', gap: 4, width: 64 },
  middle: { flex: 1, gap: 2 },
  right: { alignItems: 'center', gap: 4 },
  clock: { width: 22, height: 22 },
}))
