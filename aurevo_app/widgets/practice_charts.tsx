import { useState } from 'react'
import { View, type LayoutChangeEvent } from 'react-native'
import { BarChart, ProgressRing } from 'react-native-chart-kit/v2'

import type { WeekMinutes } from '../models/practice'
import { usePalette } from '../theme/colors'

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** "2024-03-04" as "Mar 4"; the text itself when it is not a day. */
export function shortDay(day: string): string {
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(day)
  const month = match === null ? undefined : monthNames[Number(match[1]) - 1]
  return match === null || month === undefined ? day : `${month} ${Number(match[2])}`
}

/** The week's classes against the goal, as a ring; read out as "This week <n> of <goal>". */
export function WeekRing({ done, goal, size = 52, trackColor }: { done: number; goal: number; size?: number; trackColor?: string }) {
  const colors = usePalette()
  return (
    <ProgressRing
      testID="week-ring"
      value={goal > 0 ? Math.min(1, done / goal) : 0}
      color={colors.accentOrange}
      theme={{ background: 'transparent' }}
      backgroundRingColor={trackColor ?? colors.fieldBorderGrey}
      width={size}
      height={size}
      radius={size / 2 - 5}
      strokeWidth={7}
      strokeLinecap="round"
      hideLegend
      animation={false}
      centerLabel=""
      accessibilityLabel={`This week ${done} of ${goal}`}
    />
  )
}

/** What a screen reader says of the chart: every week's minutes, oldest first. */
export function minutesSummary(weeks: readonly WeekMinutes[]): string {
  const parts = weeks.map((week) => `week of ${shortDay(week.weekStart)}: ${week.minutes} ${week.minutes === 1 ? 'minute' : 'minutes'}`)
  return `Minutes per week, last ${weeks.length} weeks. ${parts.join('; ')}`
}

/** Minutes practised in each of the last weeks, as bars as wide as the space allows. */
export function MinutesChart({ weeks, height = 180 }: { weeks: readonly WeekMinutes[]; height?: number }) {
  const [width, setWidth] = useState(0)
  const colors = usePalette()
  const data = weeks.map((week) => ({ week: shortDay(week.weekStart), minutes: week.minutes }))
  // Minutes from 0 up, to at least a class's length, so weeks without practice sit on the axis.
  const most = Math.max(15, ...weeks.map((week) => week.minutes))
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width))
  return (
    <View onLayout={onLayout} style={{ minHeight: height }} testID="minutes-chart-frame">
      {width > 0 ? (
        <BarChart
          testID="minutes-chart"
          data={data}
          xKey="week"
          yKey="minutes"
          series={[{ yKey: 'minutes', label: 'Minutes', color: colors.accentOrange }]}
          width={width}
          height={height}
          barRadius={4}
          yTickCount={4}
          yDomain={{ min: 0, max: most, nice: true }}
          legend={false}
          labelStrategy="auto"
          interaction="none"
          tooltip={false}
          accessibilityLabel={minutesSummary(weeks)}
        />
      ) : null}
    </View>
  )
}
