import { File, Paths } from 'expo-file-system'
import { shareAsync } from 'expo-sharing'

import { CALENDAR_MIME_TYPE, type CalendarExport } from './types'

/**
 * The file is written to the app's cache and offered through the system share sheet, where the
 * calendar apps take .ics files (the same name each time, so the cache keeps one per class).
 */
export const calendarExport = {
  async export({ fileName, content }) {
    const file = new File(Paths.cache, fileName)
    file.write(content)
    await shareAsync(file.uri, {
      mimeType: CALENDAR_MIME_TYPE,
      UTI: 'com.apple.ical.ics',
      dialogTitle: 'Add to Calendar',
    })
  },
} satisfies CalendarExport
