import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { Pressable, View } from 'react-native'

import { logLine } from '../../api'
import type { HomeController } from '../../controller/home_controller/home_controller'
import { customText } from '../../custom_widgets/constant_widget'
import type { Datum } from '../../models/home_model/classes_model'
import { pageRoute, push } from '../../navigation/navigation'
import { Preferences } from '../../preferences/shared_prefs'
import { classReminders, type ClassReminders } from '../../services/class_reminders'
import { themedStyles, usePalette } from '../../theme/colors'
import { classDayTimeText } from '../../utils/class_time'
import { useFetchState } from '../../widgets/outage_banner'
import { AppUtils } from '../../widgets/utils'

export type GuideUpcomingClassesProps = {
  home: HomeController
  instructorId: string
  readUserId?: () => Promise<string>
  reminders?: Pick<ClassReminders, 'reserved'>
}

const storedUserId = () => Preferences.getUserID()
const openClass = (datum: Datum) => push(pageRoute('CalendarDetailScreen', { classId: datum.id }))

/**
 * A guide's classes that are live or to come, each with the member's reserve button (the calendar's), on the
 * guide's page. Nothing shows until the backend has answered for this guide; the page's banner tells of an
 * outage.
 */
export const GuideUpcomingClasses = observer(function GuideUpcomingClasses({
  home,
  instructorId,
  readUserId = storedUserId,
  reminders = classReminders,
}: GuideUpcomingClassesProps) {
  const colors = usePalette()
  const styles = useStyles()
  const [userId, setUserId] = useState('')
  useEffect(() => {
    void readUserId().then(setUserId)
  }, [readUserId])
  useFetchState(() => home.getGuideClasses(instructorId), `guide-classes ${instructorId}`)
  if (home.guideClassesOf !== instructorId) return null
  const classes = home.guideClasses

  const onReserve = (datum: Datum) => {
    if (datum.status === 'completed') AppUtils.toast('Session has completed.')
    else if (datum.reserve) openClass(datum)
    else
      void home
        .addReserve(datum.id)
        .then(() => home.getGuideClasses(instructorId))
        .then(() => {
          const reserved = home.guideClasses.find((item) => item.id === datum.id && item.reserve)
          if (reserved !== undefined) void reminders.reserved(reserved)
        })
        // The list keeps what it showed; the controller told the member what went wrong.
        .catch((error: unknown) => logLine(String(error)))
  }

  return (
    <View style={styles.section} testID="guide-upcoming">
      {customText('Upcoming classes', { fontSize: 18, fontWeight: 'bold', color: colors.nearBlack })}
      {classes.length === 0
        ? customText('No upcoming classes', { fontSize: 14, color: colors.grey })
        : classes.map((datum) => (
            <View key={datum.id} style={styles.row}>
              <Pressable
                testID={`guide-class-${datum.id}`}
                accessibilityRole="button"
                onPress={() => openClass(datum)}
                style={({ pressed }) => [styles.rowMain, pressed ? styles.pressed : undefined]}
              >
                {datum.status === 'start'
                  ? customText('Live now', { fontSize: 12, fontWeight: '600', color: colors.liveRed })
                  : null}
                {customText(datum.name, { fontSize: 15, fontWeight: 'bold', color: colors.nearBlack })}
                {customText(`${classDayTimeText(datum)} · ${datum.length} min`, { fontSize: 13, color: colors.grey })}
              </Pressable>
              {datum.instructor.id === userId ? null : (
                <Pressable
                  testID={`guide-reserve-${datum.id}`}
                  accessibilityRole="button"
                  hitSlop={6}
                  style={[styles.reserve, datum.reserve ? styles.reserved : undefined]}
                  onPress={() => onReserve(datum)}
                >
                  {customText(datum.reserve ? ' Reserved ' : ' Reserve ', {
                    fontSize: 13,
                    fontWeight: '500',
                    color: datum.reserve ? colors.white : colors.accentOrange,
                  })}
                </Pressable>
              )}
            </View>
          ))}
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  section: { gap: 10, marginTop: 8 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.fieldBorderGrey,
  },
  rowMain: { flexGrow: 1, flexShrink: 1, flexBasis: 200, gap: 2 },
  pressed: { opacity: 0.7 },
  reserve: {
    borderWidth: 1,
    borderColor: colors.accentOrange,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  reserved: { backgroundColor: colors.accentOrange },
}))
