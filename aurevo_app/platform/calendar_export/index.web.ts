import { CALENDAR_MIME_TYPE, type CalendarExport } from './types'

/** A download of the file, which the browser or the system opens in the member's calendar. */
export const calendarExport = {
  async export({ fileName, content }) {
    const url = URL.createObjectURL(new Blob([content], { type: `${CALENDAR_MIME_TYPE};charset=utf-8` }))
    try {
      const link = document.createElement('a')
      link.href = url
      link.download = fileName
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    } finally {
      // The click starts the download synchronously; the address is no longer needed after it.
      setTimeout(() => URL.revokeObjectURL(url), 0)
    }
  },
} satisfies CalendarExport
