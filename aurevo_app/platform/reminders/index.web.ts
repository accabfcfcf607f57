import type { ReminderPermission, ReminderRequest, Reminders } from './types'

// setTimeout holds at most a signed 32-bit delay; a later reminder waits for a later reschedule.
const LONGEST_DELAY_MS = 2 ** 31 - 1

type Pending = { reminder: ReminderRequest; timer: ReturnType<typeof setTimeout> }

const pending = new Map<string, Pending>()
const listeners = new Set<(classId: string) => void>()

const api = () => (typeof Notification === 'undefined' ? undefined : Notification)

function show(reminder: ReminderRequest): void {
  pending.delete(reminder.id)
  const notifications = api()
  if (notifications === undefined || notifications.permission !== 'granted') return
  const shown = new notifications(reminder.title, { body: reminder.body, tag: reminder.id })
  shown.onclick = () => {
    window.focus()
    shown.close()
    for (const listener of listeners) listener(reminder.classId)
  }
}

/** The Notification API with timers: reminders fire only while a tab of the app is open. */
export const reminders = {
  isShownWhenClosed: false,
  async permission(): Promise<ReminderPermission> {
    const notifications = api()
    if (notifications === undefined) return 'denied'
    return notifications.permission === 'default' ? 'undetermined' : notifications.permission
  },
  async requestPermission() {
    const notifications = api()
    if (notifications === undefined) return false
    return (await notifications.requestPermission()) === 'granted'
  },
  async scheduled() {
    return [...pending.values()].map(({ reminder }) => ({ id: reminder.id, classId: reminder.classId }))
  },
  async schedule(reminder) {
    await reminders.cancel(reminder.id)
    const delay = reminder.fireAt.getTime() - Date.now()
    if (delay < 0 || delay > LONGEST_DELAY_MS) return
    pending.set(reminder.id, { reminder, timer: setTimeout(() => show(reminder), delay) })
  },
  async cancel(id) {
    const entry = pending.get(id)
    if (entry === undefined) return
    clearTimeout(entry.timer)
    pending.delete(id)
  },
  onOpen(listener) {
    listeners.add(listener)
    return () => {
      listeners.delete(listener)
    }
  },
} satisfies Reminders
