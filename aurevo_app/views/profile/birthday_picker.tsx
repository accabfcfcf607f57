import { useMemo, useRef, useState } from 'react'
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { themedStyles, usePalette } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { datePatterns, formatLocalDate } from '../../utils/date_patterns'
import { useResetOnOpen } from '../../widgets/use_reset_on_open'
import { Chevron } from './top_bar'

const EARLIEST_YEAR = 1900
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const

type Month = { year: number; month: number }

const dayText = (date: Date) => formatLocalDate(date, datePatterns.backendDay)
const monthKey = ({ year, month }: Month) => year * 12 + month

export type BirthdayPickerProps = {
  isVisible: boolean
  /** The picked day, in the device's zone. */
  onPicked: (date: Date) => void
  onCancel: () => void
  /** Today; tests fix it. */
  today?: Date
}

/**
 * A date dialog for a birthday: today first, any day from 1 January 1900 to today. The month
 * title opens a list of years, since stepping back decades a month at a time is no way to
 * reach a birthday.
 */
export function BirthdayPicker({
  isVisible,
  onPicked,
  onCancel,
  today = new Date(),
}: BirthdayPickerProps) {
  const styles = useStyles()
  const todayText = dayText(today)
  const latest: Month = { year: today.getFullYear(), month: today.getMonth() + 1 }
  const [shown, setShown] = useState<Month>(latest)
  const [selected, setSelected] = useState(todayText)
  const [isChoosingYear, setChoosingYear] = useState(false)
  const yearList = useRef<ScrollView>(null)
  useResetOnOpen(isVisible, () => {
    setShown(latest)
    setSelected(todayText)
    setChoosingYear(false)
  })
  const years = useMemo(
    () =>
      Array.from({ length: latest.year - EARLIEST_YEAR + 1 }, (_, index) => latest.year - index),
    [latest.year],
  )

  const showYear = (year: number) => {
    const month = year === latest.year ? Math.min(shown.month, latest.month) : shown.month
    setShown({ year, month })
    setChoosingYear(false)
  }

  const confirm = () => {
    const [year, month, day] = selected.split('-').map(Number)
    onPicked(new Date(year, month - 1, day))
  }

  return (
    <Modal visible={isVisible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <Pressable style={styles.scrim} onPress={onCancel} accessibilityRole="button" accessibilityLabel="Cancel" />
        <View style={styles.dialog} testID="birthday-picker">
          <Text style={styles.caption}>Select date</Text>
          <Text style={styles.selected}>
            {formatLocalDate(parseDay(selected), datePatterns.monthShort)}
          </Text>
          <View style={styles.monthRow}>
            <Pressable
              testID="birthday-month-title"
              accessibilityRole="button"
              accessibilityHint="Choose a year"
              onPress={() => setChoosingYear(!isChoosingYear)}
              style={styles.monthTitle}
            >
              <Text style={styles.monthText}>{`${MONTHS[shown.month - 1]} ${shown.year}`}</Text>
              <Text style={styles.monthCaret}>{isChoosingYear ? '▴' : '▾'}</Text>
            </Pressable>
            {!isChoosingYear && (
              <View style={styles.arrows}>
                <MonthArrow
                  direction="left"
                  isEnabled={monthKey(shown) > monthKey({ year: EARLIEST_YEAR, month: 1 })}
                  onPress={() => setShown(addMonths(shown, -1))}
                />
                <MonthArrow
                  direction="right"
                  isEnabled={monthKey(shown) < monthKey(latest)}
                  onPress={() => setShown(addMonths(shown, 1))}
                />
              </View>
            )}
          </View>
          {isChoosingYear ? (
            // Some 130 years: all of them are rendered, so a year never leaves the list while it is tapped.
            <ScrollView
              ref={yearList}
              testID="birthday-years"
              style={styles.years}
              onLayout={() => {
                const row = Math.floor(years.indexOf(shown.year) / YEARS_PER_ROW)
                yearList.current?.scrollTo({ y: Math.max(0, row - 1) * YEAR_ROW, animated: false })
              }}
            >
              <View style={styles.yearGrid}>
                {years.map((year) => (
                  <Pressable
                    key={year}
                    testID={`birthday-year-${year}`}
                    accessibilityRole="button"
                    style={styles.yearCell}
                    onPress={() => showYear(year)}
                  >
                    <View style={[styles.year, year === shown.year && styles.yearShown]}>
                      <Text style={[styles.yearText, year === shown.year && styles.yearTextShown]}>
                        {year}
                      </Text>
                    </View>
                  </Pressable>
                ))}
              </View>
            </ScrollView>
          ) : (
            <MonthDays
              shown={shown}
              selected={selected}
              latest={todayText}
              today={todayText}
              onPick={setSelected}
            />
          )}
          <View style={styles.actions}>
            <Pressable
              testID="birthday-cancel"
              accessibilityRole="button"
              style={styles.action}
              onPress={onCancel}
            >
              <Text style={styles.actionText}>Cancel</Text>
            </Pressable>
            <Pressable
              testID="birthday-ok"
              accessibilityRole="button"
              style={styles.action}
              onPress={confirm}
            >
              <Text style={styles.actionText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  )
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

const dayKey = (year: number, month: number, day: number) =>
  `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`

/** The weeks of a month, Sunday first: each a row of seven day numbers, 0 where the month has none. */
export function weeksOf({ year, month }: Month): number[][] {
  const lead = new Date(year, month - 1, 1).getDay()
  const length = new Date(year, month, 0).getDate()
  const cells = [...Array<number>(lead).fill(0), ...Array.from({ length }, (_, index) => index + 1)]
  while (cells.length % 7 !== 0) cells.push(0)
  return Array.from({ length: cells.length / 7 }, (_, week) => cells.slice(week * 7, week * 7 + 7))
}

type MonthDaysProps = {
  shown: Month
  selected: string
  /** The last day that can be picked, as "yyyy-MM-dd"; the first is the first month's first. */
  latest: string
  today: string
  onPick: (day: string) => void
}

/** The days of the shown month under their weekdays; the days after the latest are not offered. */
function MonthDays({ shown, selected, latest, today, onPick }: MonthDaysProps) {
  const styles = useStyles()
  return (
    <View testID="birthday-calendar" style={styles.days}>
      <View style={styles.week}>
        {WEEKDAYS.map((name) => (
          <Text key={name} style={styles.weekday}>
            {name}
          </Text>
        ))}
      </View>
      {weeksOf(shown).map((week, row) => (
        <View key={row} style={styles.week}>
          {week.map((day, column) => {
            if (day === 0) return <View key={column} style={styles.dayCell} />
            // The texts compare as dates: both are "yyyy-MM-dd".
            const key = dayKey(shown.year, shown.month, day)
            const isEnabled = key <= latest
            const isSelected = key === selected
            return (
              <Pressable
                key={column}
                testID={`birthday-calendar.day_${key}`}
                accessibilityRole="button"
                accessibilityLabel={formatLocalDate(parseDay(key), datePatterns.monthShort)}
                accessibilityState={{ disabled: !isEnabled, selected: isSelected }}
                disabled={!isEnabled}
                style={styles.dayCell}
                onPress={() => onPick(key)}
              >
                <View style={[styles.day, isSelected && styles.daySelected]}>
                  <Text
                    style={[
                      styles.dayText,
                      key === today && styles.dayToday,
                      !isEnabled && styles.dayDisabled,
                      isSelected && styles.dayTextSelected,
                    ]}
                  >
                    {day}
                  </Text>
                </View>
              </Pressable>
            )
          })}
        </View>
      ))}
    </View>
  )
}

function addMonths({ year, month }: Month, count: number): Month {
  const index = year * 12 + (month - 1) + count
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

type MonthArrowProps = { direction: 'left' | 'right'; isEnabled: boolean; onPress: () => void }

function MonthArrow({ direction, isEnabled, onPress }: MonthArrowProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Pressable
      testID={`birthday-${direction === 'left' ? 'previous' : 'next'}-month`}
      accessibilityRole="button"
      accessibilityLabel={direction === 'left' ? 'Previous month' : 'Next month'}
      accessibilityState={{ disabled: !isEnabled }}
      disabled={!isEnabled}
      hitSlop={8}
      style={styles.arrow}
      onPress={onPress}
    >
      <Chevron
        direction={direction}
        color={isEnabled ? colors.accentOrange : colors.fieldBorderGrey}
      />
    </Pressable>
  )
}

function parseDay(text: string): Date {
  const [year, month, day] = text.split('-').map(Number)
  return new Date(year, month - 1, day)
}

const YEAR_ROW = 48
const DAY_ROW = 40
const YEARS_PER_ROW = 4

const useStyles = themedStyles((colors) => ({
  backdrop: { flex: 1, justifyContent: 'center', padding: 20 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.black, opacity: 0.45 },
  dialog: {
    borderRadius: 20,
    paddingVertical: 16,
    paddingHorizontal: 12,
    backgroundColor: colors.white,
  },
  caption: { paddingHorizontal: 12, fontFamily: poppins('500'), fontSize: 13, color: colors.grey },
  selected: {
    paddingHorizontal: 12,
    marginBottom: 8,
    fontFamily: poppins('600'),
    fontSize: 24,
    color: colors.nearBlack,
  },
  monthRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  monthTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 8,
  },
  arrows: { flexDirection: 'row', gap: 4 },
  arrow: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  monthText: { fontFamily: poppins('600'), fontSize: 16, color: colors.nearBlack },
  monthCaret: { fontSize: 14, color: colors.accentOrange },
  years: { height: YEAR_ROW * 6 },
  yearGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  yearCell: { width: `${100 / YEARS_PER_ROW}%`, height: YEAR_ROW, padding: 4 },
  year: { flex: 1, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  yearShown: { backgroundColor: colors.accentOrange },
  yearText: { fontFamily: poppins('400'), fontSize: 15, color: colors.nearBlack },
  yearTextShown: { color: colors.white, fontFamily: poppins('600') },
  days: { paddingHorizontal: 4, paddingBottom: 4 },
  week: { flexDirection: 'row' },
  weekday: {
    flex: 1,
    textAlign: 'center',
    paddingVertical: 6,
    fontFamily: poppins('500'),
    fontSize: 13,
    color: colors.grey,
  },
  dayCell: { flex: 1, height: DAY_ROW, padding: 2 },
  day: { flex: 1, borderRadius: DAY_ROW / 2, alignItems: 'center', justifyContent: 'center' },
  daySelected: { backgroundColor: colors.accentOrange },
  dayText: { fontFamily: poppins('400'), fontSize: 15, color: colors.nearBlack },
  dayToday: { color: colors.accentOrange },
  dayDisabled: { color: colors.fieldBorderGrey },
  dayTextSelected: { color: colors.white, fontFamily: poppins('600') },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  action: { paddingVertical: 10, paddingHorizontal: 14 },
  actionText: { fontFamily: poppins('600'), fontSize: 15, color: colors.accentOrange },
}))
