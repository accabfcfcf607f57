// Only the native modules are stand-ins: expo-file-system's own in-memory mock (through the
// jest-expo preset) and a recording share sheet, installed before the libraries load.
const shared: [url: string, options: Record<string, unknown>][] = []
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules
expoModules.ExpoSharing = {
  isAvailableAsync: async () => true,
  shareAsync: async (url: string, options: Record<string, unknown>) => {
    // Kept in call order, so `shared[1]` below holds the arguments of the second export.
    shared.push([url, options])
  },
}

/**
 * Loaded with `requireActual` at this point because import statements are hoisted and would run
 * before `ExpoSharing` is assigned above.
 */
const { File, Paths } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system')
const { calendarExport } = jest.requireActual<typeof import('./index.native')>('./index.native')

it('writes the .ics to the cache and offers it to the calendar apps; a second export replaces it', async () => {
  await calendarExport.export({ fileName: 'aurevo-calm-c1.ics', content: 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n' })
  // This content is shorter than the first, so a write that left old bytes in place would show as
  // a leftover tail in the exact comparison below.
  await calendarExport.export({ fileName: 'aurevo-calm-c1.ics', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' })
  const file = new File(Paths.cache, 'aurevo-calm-c1.ics')
  expect(file.textSync()).toBe('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n')
  expect(shared).toHaveLength(2)
  expect(shared[1][0]).toBe(file.uri)
  expect(shared[1][1]).toMatchObject({ mimeType: 'text/calendar', UTI: 'com.apple.ical.ics' })
})
