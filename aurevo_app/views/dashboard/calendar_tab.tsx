// A phone carries the calendar in its bundle: the tab shows it at once.
export { CalendarScreen } from './calendar_screen'
