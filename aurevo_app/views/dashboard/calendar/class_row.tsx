import { memo } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { images } from '../../../custom_widgets/constant_widget'
import type { Datum } from '../../../models/home_model/classes_model'
import { customPageRoute, push } from '../../../navigation/navigation'
import { themedStyles } from '../../../theme/colors'
import { poppins } from '../../../theme/fonts'
import { classTimeText } from '../../../utils/class_time'
import { GuideAvatar } from '../../../widgets/guide_avatar'

/** The class's page, where it is reserved, joined or cancelled. */
export function openDetail(datum: Datum): void {
  push(customPageRoute('CalendarDetailScreen', { classId: datum.id }))
}

type ClassRowProps = { datum: Datum; isOwnClass: boolean; onReserve: (datum: Datum) => void }

// A row redraws only when its class, its owner check or its action changes.
export const ClassRow = memo(function ClassRow({ datum, isOwnClass, onReserve }: ClassRowProps) {
  const styles = useStyles()
  return (
    // The row and its reserve button sit side by side: a control inside a control cannot be
    // reached on its own by a screen reader or the keyboard.
    <View style={styles.row}>
      <Pressable
        testID={`class-row-${datum.id}`}
        // Named by what it shows (live, time, class, guide, length), as a sighted person reads it.
        accessibilityRole="button"
        style={({ pressed }) => [styles.rowMain, pressed ? styles.pressed : undefined]}
        onPress={() => openDetail(datum)}
      >
        <View style={styles.rowLeft}>
          <GuideAvatar uri={datum.instructor.image} size={48} />
          <Text style={styles.startTime}>{classTimeText(datum)}</Text>
        </View>
        <View style={styles.rowMiddle}>
          {datum.status === 'start' ? (
            <View style={styles.liveBadge} testID={`live-now-${datum.id}`}>
              <View style={styles.liveDot} />
              <Text style={styles.liveText}>Live now</Text>
            </View>
          ) : null}
          <Text style={styles.className}>
            {datum.name}
          </Text>
          <Text style={styles.guideName}>
            {datum.instructor.username}
          </Text>
          <View style={styles.length}>
            <Image source={images['assets/clock.png']} style={styles.clock} accessible={false} aria-hidden />
            <Text style={styles.lengthText}>{`${datum.length} min`}</Text>
          </View>
        </View>
      </Pressable>
      {isOwnClass ? (
        <View style={styles.ownClass} testID={`own-class-${datum.id}`}>
          <Text style={styles.ownClassText}>Your class</Text>
        </View>
      ) : (
        <Pressable
          testID={`reserve-${datum.id}`}
          accessibilityRole="button"
          hitSlop={6}
          style={[styles.reserve, datum.reserve ? styles.reserved : undefined]}
          onPress={() => onReserve(datum)}
        >
          <Text style={datum.reserve ? styles.reservedText : styles.reserveText}>
            {datum.reserve ? ' Reserved ' : ' Reserve '}
          </Text>
        </Pressable>
      )}
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  // Narrow windows and large text put the reserve button under the class, never over its name.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 14,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fieldBorderGrey,
  },
  rowMain: { flexGrow: 1, flexShrink: 1, flexBasis: 220, flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { opacity: 0.7 },
  rowLeft: { alignItems: 'center', gap: 4, width: 64 },
  startTime: { fontFamily: poppins(), fontSize: 11, color: colors.grey },
  rowMiddle: { flex: 1, gap: 2 },
  className: { fontFamily: poppins('bold'), fontSize: 15, color: colors.nearBlack },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 5,
    backgroundColor: colors.red,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginBottom: 2,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.white },
  liveText: { fontFamily: poppins('600'), fontSize: 11, color: colors.white },
  guideName: { fontFamily: poppins(), fontSize: 13, color: colors.grey },
  length: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  clock: { width: 18, height: 18 },
  lengthText: { fontFamily: poppins('bold'), fontSize: 13, color: colors.nearBlack },
  reserve: {
    borderWidth: 1,
    borderColor: colors.accentOrange,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  reserved: { backgroundColor: colors.accentOrange },
  ownClass: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6, backgroundColor: colors.brandYellow },
  ownClassText: { fontFamily: poppins('600'), fontSize: 13, color: colors.nearBlack },
  reserveText: { fontFamily: poppins('500'), fontSize: 13, color: colors.accentOrange },
  reservedText: { fontFamily: poppins('500'), fontSize: 13, color: colors.white },
}))
