import AsyncStorage from '@react-native-async-storage/async-storage'
import { reaction } from 'mobx'

import { describeError, logLine } from '../api/log'
import type { Datum } from '../models/home_model/classes_model'
import { reminders as defaultPort } from '../platform/reminders'
import type { ReminderRequest, Reminders } from '../platform/reminders/types'
import { classStartOrLog, formatLocalTime } from '../utils/class_time'
import { AppUtils } from '../widgets/utils'

export const REMINDER_LEAD_MS = 15 * 60_000
/**
 * iOS keeps at most 64 pending local notifications and drops the rest without a word; the
 * soonest ones are held, and the later ones follow at a reschedule once these have fired.
 */
export const MAX_PENDING_REMINDERS = 60

/** Device-only values: kept apart from the session store's keys. */
export const REMINDERS_KEY = 'class_reminders'
export const REFUSAL_EXPLAINED_KEY = 'class_reminders_refusal_explained'

export const REFUSAL_EXPLANATION =
  'Class reminders are off: notifications are not allowed for Aurevo. You can allow them in the settings of your device.'

export type DeviceValues = {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export type ClassRemindersOptions = {
  port?: Reminders
  values?: DeviceValues
  /** Tells the member once why reminders do not come. */
  explain?: (message: string) => void
  now?: () => number
}

/**
 * The reminders a list of reserved classes calls for: one 15 minutes before and one at the
 * start of every class still pending whose moments lie ahead. A class whose start time does not
 * read gets none.
 */
export function plannedReminders(classes: readonly Datum[], nowMs: number): ReminderRequest[] {
  const planned: ReminderRequest[] = []
  for (const datum of classes) {
    if (datum.status !== 'pending') continue
    const start = classStartOrLog(datum)
    if (start === undefined) continue
    const startMs = start.getTime()
    const guide = datum.instructor.username
    const detail = guide === '' ? formatLocalTime(start) : `${formatLocalTime(start)} with ${guide}`
    // The start is part of the id: a class moved to another time gets new reminders.
    const before = startMs - REMINDER_LEAD_MS
    if (before > nowMs) {
      planned.push({
        id: `${datum.id}:before:${startMs}`,
        classId: datum.id,
        title: `${datum.name} starts in 15 minutes`,
        body: detail,
        fireAt: new Date(before),
      })
    }
    if (startMs > nowMs) {
      planned.push({
        id: `${datum.id}:start:${startMs}`,
        classId: datum.id,
        title: `${datum.name} is starting now — tap to join`,
        body: detail,
        fireAt: start,
      })
    }
  }
  return planned
}

/**
 * Keeps the device's reminders in line with the member's reserved classes and the "Class
 * reminders" switch. Changes run one after another, so overlapping updates cannot interleave.
 */
export class ClassReminders {
  private readonly port: Reminders
  private readonly values: DeviceValues
  private readonly explain: (message: string) => void
  private readonly now: () => number
  private queue: Promise<void> = Promise.resolve()
  /** The reserved list seen last, to schedule again when the switch is turned back on. */
  private lastReserved: readonly Datum[] | undefined
  private openClass: ((classId: string) => void) | undefined
  private tapSubscription: (() => void) | undefined

  constructor(options: ClassRemindersOptions = {}) {
    this.port = options.port ?? defaultPort
    this.values = options.values ?? AsyncStorage
    this.explain = options.explain ?? ((message) => AppUtils.toast(message))
    this.now = options.now ?? Date.now
  }

  get isShownWhenClosed(): boolean {
    return this.port.isShownWhenClosed
  }

  async isEnabled(): Promise<boolean> {
    try {
      return (await this.values.getItem(REMINDERS_KEY)) !== 'false'
    } catch (error) {
      logLine(`Reminder setting could not be read: ${describeError(error)}`)
      return true
    }
  }

  /** Turning reminders off cancels every pending one; turning them on schedules them again. */
  setEnabled(isOn: boolean): Promise<void> {
    return this.run(async () => {
      await this.values.setItem(REMINDERS_KEY, String(isOn))
      if (!isOn) await this.cancelWhere(() => true)
      else if (this.lastReserved !== undefined) await this.reschedule(this.lastReserved)
    })
  }

  /** Brings the scheduled reminders in line with the reserved list: adds, keeps, drops. */
  sync(reserved: readonly Datum[]): Promise<void> {
    this.lastReserved = reserved
    return this.run(() => this.reschedule(reserved))
  }

  /**
   * After a reservation: asks for permission the first time (never again after a refusal, which
   * is explained once) and schedules that class's reminders beside the others.
   */
  reserved(datum: Datum): Promise<void> {
    return this.run(async () => {
      if (!(await this.isEnabled())) return
      let permission = await this.port.permission()
      if (permission === 'undetermined') permission = (await this.port.requestPermission()) ? 'granted' : 'denied'
      if (permission !== 'granted') {
        await this.explainRefusalOnce()
        return
      }
      const scheduled = new Set((await this.port.scheduled()).map((reminder) => reminder.id))
      for (const reminder of plannedReminders([datum], this.now())) {
        if (!scheduled.has(reminder.id)) await this.port.schedule(reminder)
      }
    })
  }

  /** After a cancelled reservation: that class's reminders go at once. */
  cancelled(classId: string): Promise<void> {
    if (this.lastReserved !== undefined) this.lastReserved = this.lastReserved.filter((datum) => datum.id !== classId)
    return this.run(() => this.cancelWhere((reminder) => reminder.classId === classId))
  }

  /**
   * Opens the class of a tapped reminder. Subscribed once for the whole run: later calls only
   * replace what a tap opens.
   */
  openOnTap(open: (classId: string) => void): void {
    this.openClass = open
    this.tapSubscription ??= this.port.onOpen((classId) => this.openClass?.(classId))
  }

  /**
   * Whoever signs in next on this device starts afresh: without this member's reminders, with the
   * switch back at its default, and asked for permission again at their first reservation.
   */
  signedOut(): Promise<void> {
    this.lastReserved = undefined
    return this.run(async () => {
      await this.cancelWhere(() => true)
      await this.values.removeItem(REMINDERS_KEY)
      await this.values.removeItem(REFUSAL_EXPLAINED_KEY)
    })
  }

  /** True while the device refuses the app's notifications: reminders cannot come, whatever the switch says. */
  async isBlocked(): Promise<boolean> {
    try {
      return (await this.port.permission()) === 'denied'
    } catch (error) {
      logLine(`Notification permission could not be read: ${describeError(error)}`)
      return false
    }
  }

  /** Follows a controller's reserved list while the returned function is not called. */
  follow(source: { readonly reservedClasses: readonly Datum[] }): () => void {
    return reaction(
      () => source.reservedClasses,
      (list) => void this.sync(list),
    )
  }

  private async reschedule(reserved: readonly Datum[]): Promise<void> {
    if (!(await this.isEnabled())) return this.cancelWhere(() => true)
    // Never a prompt from here: only a reservation asks.
    if ((await this.port.permission()) !== 'granted') return
    const planned = plannedReminders(reserved, this.now())
      .sort((a, b) => a.fireAt.getTime() - b.fireAt.getTime())
      .slice(0, MAX_PENDING_REMINDERS)
    const wanted = new Set(planned.map((reminder) => reminder.id))
    const scheduled = await this.port.scheduled()
    const held = new Set(scheduled.map((reminder) => reminder.id))
    for (const reminder of scheduled) if (!wanted.has(reminder.id)) await this.port.cancel(reminder.id)
    for (const reminder of planned) if (!held.has(reminder.id)) await this.port.schedule(reminder)
  }

  private async cancelWhere(test: (reminder: { id: string; classId: string }) => boolean): Promise<void> {
    for (const reminder of await this.port.scheduled()) if (test(reminder)) await this.port.cancel(reminder.id)
  }

  private async explainRefusalOnce(): Promise<void> {
    if ((await this.values.getItem(REFUSAL_EXPLAINED_KEY)) === 'true') return
    await this.values.setItem(REFUSAL_EXPLAINED_KEY, 'true')
    this.explain(REFUSAL_EXPLANATION)
  }

  private run(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work).catch((error: unknown) => {
      logLine(`Class reminders: ${describeError(error)}`)
    })
    this.queue = next
    return next
  }
}

/** The app's one instance. */
export const classReminders = new ClassReminders()
