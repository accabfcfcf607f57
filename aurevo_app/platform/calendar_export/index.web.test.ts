import { calendarExport } from './index.web'

it('downloads the file as text/calendar under its name', async () => {
  const blobs: Blob[] = []
  const createObjectURL = jest.fn((blob: Blob) => {
    blobs.push(blob)
    return 'blob:calendar-1'
  })
  const revokeObjectURL = jest.fn()
  Object.assign(URL, { createObjectURL, revokeObjectURL })
  const clicks: { href: string; download: string; isInPage: boolean }[] = []
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The link's state is recorded during the click, because the export removes it from the page
    // right after.
    clicks.push({ href: this.href, download: this.download, isInPage: document.body.contains(this) })
  })

  await calendarExport.export({ fileName: 'aurevo-calm-1.ics', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' })
  expect(clicks).toEqual([{ href: 'blob:calendar-1', download: 'aurevo-calm-1.ics', isInPage: true }])
  expect(blobs[0].type).toBe('text/calendar;charset=utf-8')
  const text = await new Promise<string>((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.readAsText(blobs[0])
  })
  expect(text).toBe('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n')
  expect(document.querySelectorAll('a')).toHaveLength(0)
  // The export schedules the revoke with a zero-delay timer, so this later timer of the same delay
  // resolves after it has run.
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect(revokeObjectURL).toHaveBeenCalledWith('blob:calendar-1')
})
