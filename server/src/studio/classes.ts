import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isCalendarDay, isPlainName } from '../input'
import type { PushDevice } from '../push'
import type { ClassRow, Repository } from '../repository'
import { newId } from '../security'
import {
  csrfInput,
  emptyForm,
  field,
  formError,
  html,
  select,
  statusWords,
  type FormState,
  type Html,
  table,
} from './html'
import { many, one, type Fields, type Kit } from './kit'
import {
  dayRangeAround,
  defaultLength,
  instantOf,
  localText,
  maxLength,
  maxSeriesWeeks,
  minLength,
  minuteText,
  overlaps,
  parseClock,
  seriesTimes,
  slotOf,
  storedTime,
  type Slot,
} from './schedule'
import { addDays, wallTimeAt, weekday } from './zone'

const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']

/**
 * The date and time fields are plain text in the form their labels name: a browser's own date and time pickers
 * show the browser's locale instead ("01/04/2027", "7:00 PM"), which is not what the label says.
 */
const dayInput = {
  extra: html` inputmode="numeric" placeholder="yyyy-MM-dd" pattern="[0-9]{4}-[0-9]{2}-[0-9]{2}" autocomplete="off"`,
}
const clockInput = { extra: html` inputmode="numeric" placeholder="HH:mm" pattern="[0-9]{2}:[0-9]{2}" autocomplete="off"` }

/** A class's state as the console shows it; a cancelled class keeps its row and says so. */
export function classStatusWords(row: ClassRow): string {
  return row.cancelledAt === null ? statusWords(row.status) : 'Cancelled'
}

/** The schedule: the week, new classes and series, a class's page with attendance, edits and cancellation. */
export function classPages(app: FastifyInstance, kit: Kit): void {
  const { ctx, zone, send, done, audit, sessionOf, notFound, guideOr404 } = kit
  const { repository } = ctx

  const studioToday = () => wallTimeAt(ctx.now(), zone).day
  const mondayOf = (day: string) => addDays(day, -((weekday(day) + 6) % 7))

  app.get('/studio/schedule', async (request, reply) => {
    const asked = String((request.query as Record<string, unknown>).week ?? '')
    const monday = mondayOf(isCalendarDay(asked) ? asked : studioToday())
    const days = Array.from({ length: 7 }, (_, index) => addDays(monday, index))
    const rows = await repository.classesBetween(addDays(monday, -1), addDays(monday, 8))
    const guides = await repository.findUsersByIds(rows.map((row) => row.instructorId))
    const attendees = await repository.attendeeIds(rows.map((row) => row.id))
    const byDay = new Map<string, Html[]>(days.map((day) => [day, []]))
    for (const row of rows) {
      const wall = wallTimeAt(slotOf(row).start, zone)
      byDay
        .get(wall.day)
        ?.push(
          html`<article>
            <a href="/studio/classes/${row.id}">${minuteText(wall.minute)} ${row.name}</a
            ><br />${guides.get(row.instructorId)?.username ?? ''} · ${row.lengthMinutes} min ·
            ${(attendees.get(row.id) ?? []).filter((id) => id !== row.instructorId).length}
            reserved · ${classStatusWords(row)}
          </article>`,
        )
    }
    const columns = days.map(
      (day) =>
        html`<section>
          <h3>${weekdayNames[weekday(day)]} ${day}</h3>
          ${byDay.get(day) ?? []}
        </section>`,
    )
    const body = html`<div class="actions">
        <a href="/studio/schedule?week=${addDays(monday, -7)}">← Previous week</a
        ><a href="/studio/schedule?week=${addDays(monday, 7)}">Next week →</a
        ><a href="/studio/classes/new">New class</a
        ><a href="/studio/series/new">New weekly series</a><span>Times in ${zone}</span>
      </div>
      <div class="week">${columns}</div>`
    return send(reply, request, `Week of ${monday}`, body)
  })

  async function guideChoices(): Promise<{ value: string; label: string }[]> {
    const guides = (await repository.listInstructors()).filter((guide) => !guide.isBlocked)
    return [
      { value: '', label: 'Choose a guide' },
      ...guides.map((guide) => ({ value: guide.id, label: guide.username })),
    ]
  }

  async function classFields(form: FormState, kind: 'class' | 'series'): Promise<Html> {
    const timing =
      kind === 'class'
        ? html`${field(form, 'date', `Date (yyyy-MM-dd, ${zone})`, dayInput)}${field(form, 'time', 'Start time (HH:mm)', clockInput)}`
        : html`${field(form, 'from', `First day (yyyy-MM-dd, ${zone})`, dayInput)}
            <div class="field weekdays">
              <span><strong>Weekdays</strong></span>
              <div>
                ${[1, 2, 3, 4, 5, 6, 0].map(
                  (day) =>
                    html`<label
                      ><input
                        type="checkbox"
                        name="weekday"
                        value="${day}"
                        ${(form.values.weekday ?? '').split(',').includes(String(day)) ? html` checked` : html``}
                      />
                      ${weekdayNames[day]}</label
                    >`,
                )}
              </div>
              ${form.errors.weekday === undefined ? html`` : html`<p class="error" id="weekday-error" role="alert">${form.errors.weekday}</p>`}
            </div>
            ${field(form, 'weeks', 'Number of weeks', { type: 'number' })}${field(form, 'time', 'Start time (HH:mm)', clockInput)}`
    return html`${select(form, 'instructorId', 'Guide', await guideChoices())}${field(form, 'name', 'Name')}${field(form, 'purpose', 'Purpose')}${field(form, 'description', 'Description', { type: 'textarea' })}${timing}${field(form, 'length', 'Length (minutes)', { type: 'number' })}`
  }

  async function classFormPage(
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'class' | 'series',
    form: FormState,
    status = 200,
  ) {
    const action = kind === 'class' ? '/studio/classes' : '/studio/series'
    const body = html`<form method="post" action="${action}" novalidate>
      ${csrfInput(sessionOf(request).csrfToken)}${formError(form)}${await classFields(form, kind)}<button
        type="submit"
      >
        ${kind === 'class' ? 'Create class' : 'Create series'}
      </button>
    </form>`
    return send(reply, request, kind === 'class' ? 'New class' : 'New weekly series', body, status)
  }

  app.get('/studio/classes/new', async (request, reply) =>
    classFormPage(
      request,
      reply,
      'class',
      emptyForm({ length: String(defaultLength), date: studioToday() }),
    ),
  )
  app.get('/studio/series/new', async (request, reply) =>
    classFormPage(
      request,
      reply,
      'series',
      emptyForm({ length: String(defaultLength), from: studioToday(), weeks: '4' }),
    ),
  )

  type ClassDetails = {
    instructorId: string
    name: string
    purpose: string
    description: string
    lengthMinutes: number
  }

  /** The fields every class form has, checked; messages go into `errors`. */
  async function checkDetails(
    fields: Fields,
    errors: Record<string, string>,
  ): Promise<ClassDetails> {
    const name = one(fields, 'name').trim()
    const purpose = one(fields, 'purpose').trim()
    const description = one(fields, 'description').trim()
    const instructorId = one(fields, 'instructorId')
    if (name === '') errors.name = 'Enter the class’s name'
    else if (name.length > 100) errors.name = 'Use at most 100 characters'
    else if (!isPlainName(name)) errors.name = 'Use no control or text-direction characters'
    if (purpose === '') errors.purpose = 'Enter the class’s purpose'
    else if (purpose.length > 200) errors.purpose = 'Use at most 200 characters'
    else if (!isPlainName(purpose)) errors.purpose = 'Use no control or text-direction characters'
    if (description.length > 2000) errors.description = 'Use at most 2000 characters'
    const guide = instructorId === '' ? undefined : await guideOr404(instructorId)
    if (guide === undefined || guide.isBlocked) errors.instructorId = 'Choose an active guide'
    const lengthText = one(fields, 'length').trim()
    const lengthMinutes =
      lengthText === ''
        ? defaultLength
        : /^\d{1,3}$/.test(lengthText)
          ? Number(lengthText)
          : Number.NaN
    if (!(lengthMinutes >= minLength && lengthMinutes <= maxLength)) {
      errors.length = `Enter a length from ${minLength} to ${maxLength} minutes`
    }
    return { instructorId, name, purpose, description, lengthMinutes }
  }

  const skippedMessage = (day: string) =>
    `This time does not exist in ${zone} on ${day}: the clocks go forward then. Choose another time.`

  /** The instant a date and time field name; messages go into `errors`. */
  function checkStart(
    dayText: string,
    timeText: string,
    dayField: string,
    errors: Record<string, string>,
  ): Date | undefined {
    const day = dayText.trim()
    const minute = parseClock(timeText)
    if (!isCalendarDay(day)) errors[dayField] = 'Enter a date that exists, written yyyy-MM-dd'
    if (minute === undefined) errors.time = 'Enter a time written HH:mm, such as 07:30'
    if (errors[dayField] !== undefined || minute === undefined) return undefined
    const start = instantOf({ day, minute }, zone)
    if (start === undefined) errors.time = skippedMessage(day)
    else if (start.getTime() <= ctx.now().getTime())
      errors.time = 'Choose a start that has not passed'
    return start
  }

  /** Messages for the guide's classes that these new slots would overlap; `exceptId` is the class being edited. */
  async function overlapMessage(
    tx: Repository,
    guideId: string,
    slots: Slot[],
    exceptId?: string,
  ): Promise<string | undefined> {
    const range = dayRangeAround(slots)
    // A cancelled class takes no time of the guide's.
    const existing = (await tx.classesBetween(range.from, range.to, guideId)).filter(
      (row) => row.id !== exceptId && row.cancelledAt === null,
    )
    for (const [index, slot] of slots.entries()) {
      const clash = existing.find((row) => overlaps(slotOf(row), slot))
      if (clash !== undefined) {
        return `The guide already leads “${clash.name}” at ${localText(slotOf(clash).start, zone)}, which overlaps the class at ${localText(slot.start, zone)}`
      }
      const inSeries = slots.slice(0, index).find((other) => overlaps(other, slot))
      if (inSeries !== undefined)
        return `Classes at ${localText(inSeries.start, zone)} and ${localText(slot.start, zone)} would overlap`
    }
    return undefined
  }

  /** Inserts the classes unless one overlaps another class of the guide; the guide's row is held meanwhile. */
  async function insertClasses(
    request: FastifyRequest,
    details: ClassDetails,
    starts: Date[],
  ): Promise<string | undefined> {
    return repository.transaction(async (tx) => {
      await tx.lockUser(details.instructorId)
      const slots = starts.map((start) => ({ start, lengthMinutes: details.lengthMinutes }))
      const clash = await overlapMessage(tx, details.instructorId, slots)
      if (clash !== undefined) return clash
      const now = ctx.now()
      const ids: string[] = []
      for (const start of starts) {
        const id = newId()
        ids.push(id)
        await tx.insertClass({
          id,
          name: details.name,
          purpose: details.purpose,
          description: details.description,
          instructorId: details.instructorId,
          ...storedTime(start),
          lengthMinutes: details.lengthMinutes,
          status: 'pending',
          streamId: newId(),
          streamCreatedAt: Math.floor(now.getTime() / 1000).toString(),
          now: now.toISOString(),
        })
      }
      const when = starts.map((start) => localText(start, zone)).join(', ')
      await audit(
        tx,
        request,
        starts.length === 1 ? 'class created' : 'series created',
        `“${details.name}” at ${when} (${ids.join(', ')})`,
      )
      return undefined
    })
  }

  const typedValues = (fields: Fields, names: string[]) =>
    Object.fromEntries(names.map((name) => [name, one(fields, name)]))
  const detailNames = ['instructorId', 'name', 'purpose', 'description', 'length', 'time']

  app.post('/studio/classes', async (request, reply) => {
    const fields = request.body as Fields
    const form: FormState = { values: typedValues(fields, [...detailNames, 'date']), errors: {} }
    const details = await checkDetails(fields, form.errors)
    const start = checkStart(one(fields, 'date'), one(fields, 'time'), 'date', form.errors)
    if (Object.keys(form.errors).length > 0 || start === undefined)
      return classFormPage(request, reply, 'class', form, 400)
    const clash = await insertClasses(request, details, [start])
    if (clash !== undefined)
      return classFormPage(request, reply, 'class', { ...form, errors: { time: clash } }, 409)
    return done(
      reply,
      `/studio/schedule?week=${wallTimeAt(start, zone).day}`,
      `Class “${details.name}” added for ${localText(start, zone)} (${zone}).`,
    )
  })

  app.post('/studio/series', async (request, reply) => {
    const fields = request.body as Fields
    const weekdays = many(fields, 'weekday')
    const form: FormState = {
      values: {
        ...typedValues(fields, [...detailNames, 'from', 'weeks']),
        weekday: weekdays.join(','),
      },
      errors: {},
    }
    const details = await checkDetails(fields, form.errors)
    const fromDay = one(fields, 'from').trim()
    const minute = parseClock(one(fields, 'time'))
    const weeksText = one(fields, 'weeks').trim()
    const weeks = /^\d{1,2}$/.test(weeksText) ? Number(weeksText) : 0
    const days = [...new Set(weekdays)].map(Number)
    if (!isCalendarDay(fromDay)) form.errors.from = 'Enter a date that exists, written yyyy-MM-dd'
    if (minute === undefined) form.errors.time = 'Enter a time written HH:mm, such as 07:30'
    if (weeks < 1 || weeks > maxSeriesWeeks)
      form.errors.weeks = `Enter a number of weeks from 1 to ${maxSeriesWeeks}`
    if (days.length === 0 || days.some((day) => !Number.isInteger(day) || day < 0 || day > 6))
      form.errors.weekday = 'Choose at least one weekday'
    const starts: Date[] = []
    if (Object.keys(form.errors).length === 0 && minute !== undefined) {
      for (const wall of seriesTimes({ weekdays: days, fromDay, weeks, minute })) {
        const start = instantOf(wall, zone)
        if (start === undefined) {
          form.errors.time = skippedMessage(wall.day)
          break
        }
        if (start.getTime() <= ctx.now().getTime()) {
          form.errors.from = `The class on ${wall.day} would start in the past; choose a later first day`
          break
        }
        starts.push(start)
      }
      if (starts.length === 0 && Object.keys(form.errors).length === 0)
        form.errors.weekday = 'None of these weekdays falls within the chosen weeks'
    }
    if (Object.keys(form.errors).length > 0)
      return classFormPage(request, reply, 'series', form, 400)
    const clash = await insertClasses(request, details, starts)
    if (clash !== undefined)
      return classFormPage(request, reply, 'series', { ...form, errors: { time: clash } }, 409)
    return done(
      reply,
      `/studio/schedule?week=${fromDay}`,
      `${starts.length} ${starts.length === 1 ? 'class' : 'classes'} of “${details.name}” added, from ${localText(starts[0]!, zone)} (${zone}).`,
    )
  })

  /** A class can be changed or cancelled until it starts. */
  const isChangeable = (row: ClassRow) =>
    row.status === 'pending' && row.cancelledAt === null && slotOf(row).start.getTime() > ctx.now().getTime()

  /** The members who reserved or joined the class; its own guide, who leads it, is never one of them. */
  async function attendanceOf(row: ClassRow) {
    const reserved = (await repository.attendance(row.id)).filter((entry) => entry.userId !== row.instructorId)
    const joined = await repository.joinedIds(row.id)
    joined.delete(row.instructorId)
    const visits = new Map((await repository.roomVisits(row.id)).map((visit) => [visit.userId, visit]))
    // The guide is in their own class's room too, but never one of its attendees.
    visits.delete(row.instructorId)
    const reservedIds = new Set(reserved.map((entry) => entry.userId))
    const others = await repository.findUsersByIds(
      [...new Set([...joined.keys(), ...visits.keys()])].filter((id) => !reservedIds.has(id)),
    )
    const entries = [
      ...reserved,
      ...[...others.values()].map((user) => ({
        userId: user.id,
        username: user.username,
        email: user.email,
        reservedAt: null,
        joinedAt: joined.get(user.id) ?? null,
      })),
    ]
    // Who was in the live room, from when and for how long in all.
    return entries.map((entry) => ({ ...entry, room: visits.get(entry.userId) ?? null }))
  }

  /** Time in the room as the console shows it: seconds under a minute, else whole minutes. */
  const roomTime = (ms: number) => (ms < 60_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} min`)

  async function classPage(
    request: FastifyRequest,
    reply: FastifyReply,
    row: ClassRow,
    form?: FormState,
    status = 200,
  ) {
    const guide = await repository.findUserById(row.instructorId)
    const start = slotOf(row).start
    const attendance = await attendanceOf(row)
    const { csrfToken } = sessionOf(request)
    const wall = wallTimeAt(start, zone)
    const editForm =
      form ??
      emptyForm({
        instructorId: row.instructorId,
        name: row.name,
        purpose: row.purpose,
        description: row.description,
        date: wall.day,
        time: minuteText(wall.minute),
        length: String(row.lengthMinutes),
      })
    const rows = attendance.map((entry) => [
      html`<a href="/studio/members/${entry.userId}">${entry.username}</a>`,
      entry.email,
      entry.reservedAt === null ? '—' : localText(new Date(entry.reservedAt), zone),
      entry.joinedAt === null ? 'No' : `Yes, ${localText(new Date(entry.joinedAt), zone)}`,
      entry.room === null ? '—' : `${roomTime(entry.room.presentMs)}, from ${localText(new Date(entry.room.firstJoinedAt), zone)}`,
    ])
    const changes = isChangeable(row)
      ? html`<h2>Edit</h2>
          <form method="post" action="/studio/classes/${row.id}" novalidate>
            ${csrfInput(csrfToken)}${formError(editForm)}${await classFields(editForm, 'class')}<button
              type="submit"
            >
              Save
            </button>
          </form>
          <h2>Cancel this class</h2>
          <p>Members who reserved it are told, and it leaves their lists.</p>
          <p><a href="/studio/classes/${row.id}/cancel">Cancel class…</a></p>`
      : row.cancelledAt !== null
        ? html`<p>This class was cancelled on ${localText(new Date(row.cancelledAt), zone)} (${zone}).</p>`
        : html`<p>This class has started, so it can no longer be changed or cancelled.</p>`
    const body = html`<p>
        ${localText(start, zone)} (${zone}) · ${row.lengthMinutes} min · ${guide?.username ?? ''} ·
        ${classStatusWords(row)}
      </p>
      <h2>Attendance</h2>
      <p><a href="/studio/classes/${row.id}/attendance.csv">Download as CSV</a></p>
      ${table(['Member', 'E-mail', 'Reserved', 'Joined', 'In the room'], rows)} ${changes}`
    return send(reply, request, row.name, body, status)
  }

  app.get<{ Params: { id: string } }>('/studio/classes/:id', async (request, reply) => {
    const row = await repository.findClass(request.params.id)
    if (row === undefined) return notFound(reply, request, 'This class')
    return classPage(request, reply, row)
  })

  app.post<{ Params: { id: string } }>('/studio/classes/:id', async (request, reply) => {
    const row = await repository.findClass(request.params.id)
    if (row === undefined) return notFound(reply, request, 'This class')
    const fields = request.body as Fields
    const form: FormState = { values: typedValues(fields, [...detailNames, 'date']), errors: {} }
    if (!isChangeable(row))
      return classPage(
        request,
        reply,
        row,
        { ...form, errors: { _form: 'This class has started and can no longer be changed' } },
        409,
      )
    const details = await checkDetails(fields, form.errors)
    const start = checkStart(one(fields, 'date'), one(fields, 'time'), 'date', form.errors)
    if (Object.keys(form.errors).length > 0 || start === undefined)
      return classPage(request, reply, row, form, 400)
    const outcome = await repository.transaction(async (tx) => {
      await tx.lockUser(details.instructorId)
      const current = await tx.findClass(row.id)
      if (current === undefined || !isChangeable(current))
        return 'This class has started and can no longer be changed'
      const clash = await overlapMessage(
        tx,
        details.instructorId,
        [{ start, lengthMinutes: details.lengthMinutes }],
        row.id,
      )
      if (clash !== undefined) return clash
      await tx.updateClassDetails(
        row.id,
        { ...details, ...storedTime(start) },
        ctx.now().toISOString(),
      )
      await audit(
        tx,
        request,
        'class edited',
        `“${details.name}” now at ${localText(start, zone)} (${row.id})`,
      )
      return undefined
    })
    if (outcome !== undefined)
      return classPage(request, reply, row, { ...form, errors: { time: outcome } }, 409)
    return done(reply, `/studio/classes/${row.id}`, `Class “${details.name}” saved: ${localText(start, zone)} (${zone}).`)
  })

  // Cancelling asks first, naming the class and how many members it would let down.
  app.get<{ Params: { id: string } }>('/studio/classes/:id/cancel', async (request, reply) => {
    const row = await repository.findClass(request.params.id)
    if (row === undefined) return notFound(reply, request, 'This class')
    if (!isChangeable(row)) return reply.redirect(`/studio/classes/${row.id}`, 303)
    const reserved = (await attendanceOf(row)).filter((entry) => entry.reservedAt !== null).length
    const who =
      reserved === 0
        ? 'Nobody has reserved it.'
        : `${reserved === 1 ? '1 member has' : `${reserved} members have`} reserved it: they are told, and it leaves their lists.`
    const body = html`<section class="confirm" role="alertdialog" aria-labelledby="confirm-title">
      <h2 id="confirm-title">Cancel “${row.name}” on ${localText(slotOf(row).start, zone)} (${zone})?</h2>
      <p>${who} This cannot be undone.</p>
      <form method="post" action="/studio/classes/${row.id}/cancel" class="actions">
        ${csrfInput(sessionOf(request).csrfToken)}<button type="submit" class="danger">Cancel the class</button
        ><a href="/studio/classes/${row.id}">Keep the class</a>
      </form>
    </section>`
    return send(reply, request, `Cancel ${row.name}?`, body)
  })

  app.post<{ Params: { id: string } }>('/studio/classes/:id/cancel', async (request, reply) => {
    const row = await repository.findClass(request.params.id)
    if (row === undefined) return notFound(reply, request, 'This class')
    let devices: PushDevice[] = []
    const members = await repository.transaction(async (tx) => {
      const current = await tx.findClass(row.id)
      if (current === undefined || !isChangeable(current)) return undefined
      const reserved = (await tx.attendance(row.id)).filter((entry) => entry.userId !== row.instructorId)
      devices = await tx.liveAudience(row.id)
      // The row stays, marked, for the schedule and for members who open it later; its reservations go.
      if (!(await tx.cancelClass(row.id, ctx.now().toISOString()))) return undefined
      await audit(
        tx,
        request,
        'class cancelled',
        `“${row.name}” at ${localText(slotOf(row).start, zone)} (${row.id}); ${reserved.length} reserved`,
      )
      return reserved
    })
    if (members === undefined) {
      return classPage(
        request,
        reply,
        row,
        {
          values: {},
          errors: {
            _form:
              (await repository.findClass(row.id))?.cancelledAt != null
                ? 'This class was cancelled already'
                : 'This class has started and can no longer be cancelled',
          },
        },
        409,
      )
    }
    const when = localText(slotOf(row).start, zone)
    const sentAt = ctx.now().toISOString()
    if (ctx.push !== null && devices.length > 0) {
      const message = {
        title: `Class cancelled: ${row.name}`,
        body: `${when} (${zone}) will not take place.`,
        data: { classId: row.id },
      }
      await ctx.push.send(devices, message).catch((error: unknown) => {
        ctx.log(
          `Cancellation push for class ${row.id} failed: ${error instanceof Error ? error.message : String(error)}`,
        )
      })
    }
    for (const member of members) {
      ctx.outbox.send({
        accountId: member.userId,
        to: member.email,
        subject: `Class cancelled: ${row.name}`,
        text: `${row.name} on ${when} (${zone}) has been cancelled by the studio. It has been removed from your reserved classes.`,
        code: '',
        sentAt,
      })
    }
    const told = members.length === 1 ? '1 member who reserved it was told' : `${members.length} members who reserved it were told`
    return done(
      reply,
      `/studio/schedule?week=${wallTimeAt(slotOf(row).start, zone).day}`,
      `Class “${row.name}” on ${when} (${zone}) cancelled. ${members.length === 0 ? 'Nobody had reserved it.' : `${told}, and it left their lists.`}`,
    )
  })

  app.get<{ Params: { id: string } }>(
    '/studio/classes/:id/attendance.csv',
    async (request, reply) => {
      const row = await repository.findClass(request.params.id)
      if (row === undefined) return notFound(reply, request, 'This class')
      const lines = [['name', 'email', 'reserved at', 'joined at', 'in room from', 'seconds in room']]
      for (const entry of await attendanceOf(row))
        lines.push([
          entry.username,
          entry.email,
          entry.reservedAt ?? '',
          entry.joinedAt ?? '',
          entry.room === null ? '' : new Date(entry.room.firstJoinedAt).toISOString(),
          entry.room === null ? '' : String(Math.round(entry.room.presentMs / 1000)),
        ])
      const fileDay = storedTime(slotOf(row).start).day
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="attendance-${fileDay}-${row.id}.csv"`)
        .send(lines.map((line) => line.map(csvCell).join(',')).join('\r\n') + '\r\n')
    },
  )
}

/** One CSV cell, quoted; a leading formula character is neutralised so spreadsheets show it as text. */
function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return `"${safe.replace(/"/g, '""')}"`
}
