/** An iCalendar file handed to the member: a download in a browser, the share sheet on phones. */
export type CalendarFile = { fileName: string; content: string }

export type CalendarExport = {
  export(file: CalendarFile): Promise<void>
}

export const CALENDAR_MIME_TYPE = 'text/calendar'
