import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { ApiError, isEmailAddress, isCalendarDay, normalizeEmail } from '../input'
import type { AttemptGuard, AttemptLimits } from '../limits'
import type { ClassRow, Repository, UserRow } from '../repository'
import { hashResetCode, newId, newResetCode, newSalt, verifyPassword } from '../security'
import {
  csrfInput,
  emptyForm,
  field,
  fileField,
  formError,
  html,
  page,
  select,
  stylesheet,
  type FormState,
  type Html,
  type Viewer,
} from './html'
import type { StreamStates } from './live'
import { PictureError, reencodePicture } from './pictures'
import {
  dayRangeAround,
  defaultLength,
  endOf,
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
import { cookieOptions, currentSession, openSession, sameToken, sessionCookie, signInCookie, type StudioSession } from './session'
import { addDays, wallTimeAt, weekday } from './zone'

export type StudioOptions = {
  /** IANA zone in which staff enter and read class times. */
  timeZone: string
  sessionLifetimeMs: number
  pictureMaxBytes: number
  streamStates: StreamStates | null
}

export const defaultStudioOptions: StudioOptions = {
  timeZone: 'Europe/London',
  sessionLifetimeMs: 8 * 3_600_000,
  pictureMaxBytes: 2 * 1024 * 1024,
  streamStates: null,
}

/** How long a new guide's password-setting code stays valid. */
const guideCodeLifetimeMs = 24 * 3_600_000

const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']

const liveScript = `
const body = document.getElementById('live-rows');
async function refresh() {
  try {
    const response = await fetch('/studio/live.json', { credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) return;
    const rows = await response.json();
    body.replaceChildren(...rows.map((row) => {
      const tr = document.createElement('tr');
      for (const text of [row.name, row.guide, row.startsAt, row.stream]) {
        const td = document.createElement('td');
        td.textContent = text;
        tr.append(td);
      }
      return tr;
    }));
    document.getElementById('live-empty').hidden = rows.length > 0;
  } catch {}
}
setInterval(refresh, 5000);
`

type Fields = Record<string, string | string[]>

function one(fields: Fields, name: string): string {
  const value = fields[name]
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '')
}

function many(fields: Fields, name: string): string[] {
  const value = fields[name]
  return Array.isArray(value) ? value : value === undefined ? [] : [value]
}

class Refusal extends Error {
  constructor(
    readonly form: FormState,
    readonly statusCode = 400,
  ) {
    super('refused')
  }
}

/**
 * The console's pages. Sign-in shares the app's attempt budgets (`guard`, `limits`): per client address, and per
 * account across the app's sign-in and this one.
 */
export async function studioRoutes(
  app: FastifyInstance,
  ctx: Context & { studio: StudioOptions },
  guard: AttemptGuard,
  limits: AttemptLimits,
): Promise<void> {
  const { repository } = ctx
  const options = ctx.studio
  const zone = options.timeZone
  const cookies = (maxAge?: number) => cookieOptions(ctx.publicUrl, maxAge)

  await app.register(cookie)
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: options.pictureMaxBytes, files: 1, fields: 20, fieldSize: 8 * 1024 },
  })
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: { defaultSrc: ["'self'"], scriptSrc: ["'self'"], styleSrc: ["'self'"], imgSrc: ["'self'", 'https:', 'data:'], formAction: ["'self'"], frameAncestors: ["'none'"] },
    },
  })

  const publicPaths = new Set(['/studio/signin', '/studio/assets/studio.css', '/studio/assets/live.js'])
  const uploadPaths = new Set(['/studio/guides', '/studio/guides/:id'])

  // Every page but sign-in needs an admin's session; every change also needs the session's CSRF token. A
  // bearer token is never looked at here, so the app's accounts cannot reach the console.
  app.addHook('preHandler', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (publicPaths.has(request.routeOptions.url ?? '')) return
    const session = await currentSession(repository, request, ctx.now())
    if (session === undefined) return reply.redirect('/studio/signin', 303)
    request.studio = session
    if (request.method !== 'POST') return
    // Upload forms check their token once the parts are read; every other change checks it here.
    const isUpload = request.isMultipart() && uploadPaths.has(request.routeOptions.url ?? '')
    if (!isUpload && !sameToken((request.body as Fields | undefined)?._csrf, session.csrfToken)) {
      return refuseCsrf(reply, session)
    }
  })

  function refuseCsrf(reply: FastifyReply, session: StudioSession | null): FastifyReply {
    const viewer = session === null ? null : viewerOf(session)
    const body = html`<p class="error" role="alert">This form is out of date or did not come from this console, so nothing was changed. Go back, reload the page and try again.</p>`
    return reply.status(403).type('text/html; charset=utf-8').send(page('Not changed', viewer, body))
  }

  const viewerOf = (session: StudioSession): Viewer => ({ email: session.user.email, csrfToken: session.csrfToken })
  const sessionOf = (request: FastifyRequest): StudioSession => request.studio as StudioSession

  function send(reply: FastifyReply, request: FastifyRequest, title: string, body: Html, status = 200, script?: string) {
    return reply.status(status).type('text/html; charset=utf-8').send(page(title, viewerOf(sessionOf(request)), body, { script }))
  }

  async function audit(tx: Repository, request: FastifyRequest, action: string, detail: string): Promise<void> {
    const { user } = sessionOf(request)
    await tx.insertAudit({ adminId: user.id, adminEmail: user.email, at: ctx.now().toISOString(), action, detail })
  }

  app.get('/studio/assets/studio.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(stylesheet))
  app.get('/studio/assets/live.js', (_request, reply) => reply.type('text/javascript; charset=utf-8').send(liveScript))
  app.get('/studio', (_request, reply) => reply.redirect('/studio/schedule', 303))

  // Sign-in and sign-out

  function signInPage(reply: FastifyReply, form: FormState, status = 200) {
    const token = form.values._csrf ?? ''
    const body = html`<form method="post" action="/studio/signin" novalidate>${csrfInput(token)}${formError(form)}${field(form, 'email', 'E-mail', { type: 'email', extra: html` autocomplete="username"` })}${field(form, 'password', 'Password', { type: 'password', extra: html` autocomplete="current-password"` })}<button type="submit">Sign in</button></form>`
    return reply.status(status).type('text/html; charset=utf-8').send(page('Sign in', null, body))
  }

  function freshSignInToken(reply: FastifyReply): string {
    const token = newId() + newId()
    reply.setCookie(signInCookie, token, cookies(3600))
    return token
  }

  app.get('/studio/signin', async (request, reply) => {
    if ((await currentSession(repository, request, ctx.now())) !== undefined) return reply.redirect('/studio/schedule', 303)
    return signInPage(reply, emptyForm({ _csrf: freshSignInToken(reply) }))
  })

  app.post('/studio/signin', async (request, reply) => {
    const fields = (request.body ?? {}) as Fields
    const email = normalizeEmail(one(fields, 'email'))
    const password = one(fields, 'password')
    if (!sameToken(one(fields, '_csrf'), request.cookies[signInCookie] ?? '')) return refuseCsrf(reply, null)
    const typed = { email: one(fields, 'email'), _csrf: one(fields, '_csrf') }
    const errors: Record<string, string> = {}
    if (email === '') errors.email = 'Enter your e-mail address'
    if (password === '') errors.password = 'Enter your password'
    if (Object.keys(errors).length > 0) return signInPage(reply, { values: typed, errors }, 400)
    let attempt: { succeeded(): Promise<void> }
    try {
      await guard.perAddress(request, reply)
      attempt = await guard.attempt(`sign-in:${email}`, limits.perAccount, limits.windowMs, reply)
    } catch (error) {
      if (!(error instanceof ApiError) || error.statusCode !== 429) throw error
      return signInPage(reply, { values: typed, errors: { _form: error.message } }, 429)
    }
    const user = await repository.findUserByEmail(email)
    const isValid = await verifyPassword(password.slice(0, 1024), user?.passwordHash ?? null)
    if (user === undefined || !isValid || user.role !== 'admin' || user.isBlocked) {
      return signInPage(reply, { values: typed, errors: { _form: 'Invalid e-mail or password' } }, 401)
    }
    await attempt.succeeded()
    await openSession(repository, reply, user, { now: ctx.now(), lifetimeMs: options.sessionLifetimeMs, publicUrl: ctx.publicUrl })
    return reply.redirect('/studio/schedule', 303)
  })

  app.post('/studio/signout', async (request, reply) => {
    await repository.deleteStudioSession(sessionOf(request).tokenHash)
    reply.clearCookie(sessionCookie, cookies())
    return reply.redirect('/studio/signin', 303)
  })

  // Guides

  async function guideOr404(id: string): Promise<UserRow | undefined> {
    const user = await repository.findUserById(id)
    return user?.role === 'instructor' ? user : undefined
  }

  function notFound(reply: FastifyReply, request: FastifyRequest, what: string) {
    return send(reply, request, 'Not found', html`<p>${what} was not found.</p>`, 404)
  }

  app.get('/studio/guides', async (request, reply) => {
    const guides = await repository.listInstructors()
    const rows = guides.map(
      (guide) =>
        html`<tr><td>${guide.image === '' ? '' : html`<img class="avatar" alt="" src="${guide.image}">`}</td><td><a href="/studio/guides/${guide.id}">${guide.username}</a></td><td>${guide.email}</td><td>${guide.isBlocked ? 'Deactivated' : 'Active'}</td></tr>`,
    )
    const body = html`<div class="actions"><a href="/studio/guides/new">Add a guide</a></div><table><thead><tr><th></th><th>Name</th><th>E-mail</th><th>Status</th></tr></thead><tbody>${rows}</tbody></table>`
    return send(reply, request, 'Guides', body)
  })

  function guideForm(request: FastifyRequest, action: string, form: FormState, isNew: boolean): Html {
    const { csrfToken } = sessionOf(request)
    return html`<form method="post" action="${action}" enctype="multipart/form-data" novalidate>${csrfInput(csrfToken)}${formError(form)}${field(form, 'username', 'Name')}${isNew ? field(form, 'email', 'E-mail', { type: 'email' }) : html``}${field(form, 'bio', 'Bio', { type: 'textarea' })}${fileField(form, 'picture', `Picture (PNG or JPEG, up to ${Math.floor(options.pictureMaxBytes / 1024)} KB)`)}<button type="submit">${isNew ? 'Add guide' : 'Save'}</button></form>`
  }

  /** Reads a multipart form: its text fields, and the picture when one was chosen. */
  async function readGuideForm(request: FastifyRequest): Promise<{ fields: Fields; picture?: Buffer; pictureError?: string }> {
    const fields: Fields = {}
    let picture: Buffer | undefined
    let pictureError: string | undefined
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const chunks: Buffer[] = []
        for await (const chunk of part.file) chunks.push(chunk as Buffer)
        if (part.file.truncated) pictureError = `The picture is larger than ${Math.floor(options.pictureMaxBytes / 1024)} KB`
        else if (chunks.length > 0 && part.filename !== '') picture = Buffer.concat(chunks)
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
    return { fields, picture, pictureError }
  }

  async function checkedGuideForm(request: FastifyRequest, isNew: boolean) {
    if (!request.isMultipart()) throw new Refusal(emptyForm(), 415)
    const { fields, picture, pictureError } = await readGuideForm(request)
    const session = sessionOf(request)
    const values = { username: one(fields, 'username'), email: one(fields, 'email'), bio: one(fields, 'bio') }
    const errors: Record<string, string> = {}
    // A form without its token is refused before anything in it is looked at.
    if (!sameToken(one(fields, '_csrf'), session.csrfToken)) return { csrfOk: false as const }
    const username = values.username.trim()
    if (username === '') errors.username = 'Enter the guide’s name'
    else if (username.length > 100) errors.username = 'Use at most 100 characters'
    const email = normalizeEmail(values.email)
    if (isNew) {
      if (!isEmailAddress(email)) errors.email = 'Enter an e-mail address such as name@example.com'
      else if ((await repository.findUserByEmail(email)) !== undefined) errors.email = 'An account with this e-mail already exists'
    }
    if (values.bio.length > 2000) errors.bio = 'Use at most 2000 characters'
    let stored: Buffer | undefined
    if (pictureError !== undefined) errors.picture = pictureError
    else if (picture !== undefined) {
      try {
        stored = await reencodePicture(picture)
      } catch (error) {
        if (!(error instanceof PictureError)) throw error
        errors.picture = error.message
      }
    }
    return { csrfOk: true as const, form: { values, errors }, username, email, bio: values.bio.trim(), stored }
  }

  async function storePicture(tx: Repository, bytes: Buffer | undefined): Promise<string | undefined> {
    if (bytes === undefined) return undefined
    const name = `${newId()}${newId()}.png`
    await tx.putPicture(name, bytes, ctx.now().toISOString())
    return `/static/pictures/${name}`
  }

  app.get('/studio/guides/new', async (request, reply) =>
    send(reply, request, 'Add a guide', guideForm(request, '/studio/guides', emptyForm(), true)),
  )

  app.post('/studio/guides', async (request, reply) => {
    const checked = await checkedGuideForm(request, true)
    if (!checked.csrfOk) return refuseCsrf(reply, sessionOf(request))
    if (Object.keys(checked.form.errors).length > 0) {
      return send(reply, request, 'Add a guide', guideForm(request, '/studio/guides', checked.form, true), 400)
    }
    const id = newId()
    const code = newResetCode()
    const now = ctx.now()
    await repository.transaction(async (tx) => {
      const image = await storePicture(tx, checked.stored)
      await tx.insertUser({
        id,
        email: checked.email,
        username: checked.username,
        role: 'instructor',
        passwordHash: null,
        loginType: 'email',
        image: image ?? '',
        bio: checked.bio,
        now: now.toISOString(),
      })
      const salt = newSalt()
      await tx.putResetCode(
        { userId: id, codeHash: hashResetCode(code, salt), salt, expiresAt: now.getTime() + guideCodeLifetimeMs, failedAttempts: 0, verifiedAt: null },
        now.getTime(),
      )
      await audit(tx, request, 'guide added', `${checked.username} <${checked.email}> (${id})`)
    })
    ctx.outbox.send({
      accountId: id,
      to: checked.email,
      subject: 'You are an Aurevo guide: set your password',
      text: `The studio has added you as a guide. In the Aurevo app choose "Forgot password", enter this address and the code ${code} to set your password. The code is valid for 24 hours.`,
      code,
      sentAt: now.toISOString(),
    })
    return reply.redirect(`/studio/guides/${id}`, 303)
  })

  function guidePage(request: FastifyRequest, guide: UserRow, form: FormState, deactivateError?: string): Html {
    const { csrfToken } = sessionOf(request)
    const picture = guide.image === '' ? html`` : html`<p><img class="avatar" alt="Picture of ${guide.username}" src="${guide.image}"></p>`
    const deactivate = guide.isBlocked
      ? html`<p>This guide is deactivated.</p>`
      : html`<form method="post" action="/studio/guides/${guide.id}/deactivate">${csrfInput(csrfToken)}${deactivateError === undefined ? html`` : html`<p class="error" role="alert">${deactivateError}</p>`}<button type="submit">Deactivate guide</button></form>`
    return html`<p>${guide.email}</p>${picture}${guideForm(request, `/studio/guides/${guide.id}`, form, false)}<h2>Deactivate</h2>${deactivate}`
  }

  const guideValues = (guide: UserRow) => emptyForm({ username: guide.username, bio: guide.bio })

  app.get<{ Params: { id: string } }>('/studio/guides/:id', async (request, reply) => {
    const guide = await guideOr404(request.params.id)
    if (guide === undefined) return notFound(reply, request, 'This guide')
    return send(reply, request, guide.username, guidePage(request, guide, guideValues(guide)))
  })

  app.post<{ Params: { id: string } }>('/studio/guides/:id', async (request, reply) => {
    const guide = await guideOr404(request.params.id)
    const checked = await checkedGuideForm(request, false)
    if (!checked.csrfOk) return refuseCsrf(reply, sessionOf(request))
    if (guide === undefined) return notFound(reply, request, 'This guide')
    if (Object.keys(checked.form.errors).length > 0) {
      return send(reply, request, guide.username, guidePage(request, guide, checked.form), 400)
    }
    await repository.transaction(async (tx) => {
      const image = await storePicture(tx, checked.stored)
      await tx.updateGuide(guide.id, { username: checked.username, bio: checked.bio, image }, ctx.now().toISOString())
      await audit(tx, request, 'guide edited', `${checked.username} (${guide.id})${image === undefined ? '' : ', new picture'}`)
    })
    return reply.redirect(`/studio/guides/${guide.id}`, 303)
  })

  /** The guide's classes that have not ended yet. */
  async function comingClasses(tx: Repository, guideId: string): Promise<ClassRow[]> {
    const now = ctx.now()
    const rows = await tx.classesBetween(addDays(now.toISOString().slice(0, 10), -1), '9999-12-31', guideId)
    return rows.filter((row) => (row.status === 'pending' || row.status === 'start') && endOf(slotOf(row)) > now.getTime())
  }

  app.post<{ Params: { id: string } }>('/studio/guides/:id/deactivate', async (request, reply) => {
    const guide = await guideOr404(request.params.id)
    if (guide === undefined) return notFound(reply, request, 'This guide')
    const coming = await repository.transaction(async (tx) => {
      await tx.lockUser(guide.id)
      const found = await comingClasses(tx, guide.id)
      if (found.length > 0) return found.length
      await tx.deactivateUser(guide.id, ctx.now().toISOString())
      await audit(tx, request, 'guide deactivated', `${guide.username} (${guide.id})`)
      return 0
    })
    if (coming > 0) {
      const message = `${guide.username} still has ${coming} coming ${coming === 1 ? 'class' : 'classes'}: reassign or cancel ${coming === 1 ? 'it' : 'them'} first`
      return send(reply, request, guide.username, guidePage(request, guide, guideValues(guide), message), 409)
    }
    return reply.redirect(`/studio/guides/${guide.id}`, 303)
  })

  // Schedule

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
      byDay.get(wall.day)?.push(
        html`<article><a href="/studio/classes/${row.id}">${minuteText(wall.minute)} ${row.name}</a><br>${guides.get(row.instructorId)?.username ?? ''} · ${row.lengthMinutes} min · ${attendees.get(row.id)?.length ?? 0} reserved${row.status === 'pending' ? '' : ` · ${row.status}`}</article>`,
      )
    }
    const columns = days.map((day) => html`<section><h3>${weekdayNames[weekday(day)]} ${day}</h3>${byDay.get(day) ?? []}</section>`)
    const body = html`<div class="actions"><a href="/studio/schedule?week=${addDays(monday, -7)}">← Previous week</a><a href="/studio/schedule?week=${addDays(monday, 7)}">Next week →</a><a href="/studio/classes/new">New class</a><a href="/studio/series/new">New weekly series</a><span>Times in ${zone}</span></div><div class="week">${columns}</div>`
    return send(reply, request, `Week of ${monday}`, body)
  })

  async function guideChoices(): Promise<{ value: string; label: string }[]> {
    const guides = (await repository.listInstructors()).filter((guide) => !guide.isBlocked)
    return [{ value: '', label: 'Choose a guide' }, ...guides.map((guide) => ({ value: guide.id, label: guide.username }))]
  }

  async function classFields(form: FormState, kind: 'class' | 'series'): Promise<Html> {
    const timing =
      kind === 'class'
        ? html`${field(form, 'date', `Date (yyyy-MM-dd, ${zone})`, { type: 'date' })}${field(form, 'time', 'Start time (HH:mm)', { type: 'time' })}`
        : html`${field(form, 'from', `First day (yyyy-MM-dd, ${zone})`, { type: 'date' })}<div class="field weekdays"><span><strong>Weekdays</strong></span><div>${[1, 2, 3, 4, 5, 6, 0].map(
            (day) =>
              html`<label><input type="checkbox" name="weekday" value="${day}"${(form.values.weekday ?? '').split(',').includes(String(day)) ? html` checked` : html``}> ${weekdayNames[day]}</label>`,
          )}</div>${form.errors.weekday === undefined ? html`` : html`<p class="error" id="weekday-error" role="alert">${form.errors.weekday}</p>`}</div>${field(form, 'weeks', 'Number of weeks', { type: 'number' })}${field(form, 'time', 'Start time (HH:mm)', { type: 'time' })}`
    return html`${select(form, 'instructorId', 'Guide', await guideChoices())}${field(form, 'name', 'Name')}${field(form, 'purpose', 'Purpose')}${field(form, 'description', 'Description', { type: 'textarea' })}${timing}${field(form, 'length', 'Length (minutes)', { type: 'number' })}`
  }

  async function classFormPage(request: FastifyRequest, reply: FastifyReply, kind: 'class' | 'series', form: FormState, status = 200) {
    const action = kind === 'class' ? '/studio/classes' : '/studio/series'
    const body = html`<form method="post" action="${action}" novalidate>${csrfInput(sessionOf(request).csrfToken)}${formError(form)}${await classFields(form, kind)}<button type="submit">${kind === 'class' ? 'Create class' : 'Create series'}</button></form>`
    return send(reply, request, kind === 'class' ? 'New class' : 'New weekly series', body, status)
  }

  app.get('/studio/classes/new', async (request, reply) =>
    classFormPage(request, reply, 'class', emptyForm({ length: String(defaultLength), date: studioToday() })),
  )
  app.get('/studio/series/new', async (request, reply) =>
    classFormPage(request, reply, 'series', emptyForm({ length: String(defaultLength), from: studioToday(), weeks: '4' })),
  )

  type ClassDetails = { instructorId: string; name: string; purpose: string; description: string; lengthMinutes: number }

  /** The fields every class form has, checked; messages go into `errors`. */
  async function checkDetails(fields: Fields, errors: Record<string, string>): Promise<ClassDetails> {
    const name = one(fields, 'name').trim()
    const purpose = one(fields, 'purpose').trim()
    const description = one(fields, 'description').trim()
    const instructorId = one(fields, 'instructorId')
    if (name === '') errors.name = 'Enter the class’s name'
    else if (name.length > 100) errors.name = 'Use at most 100 characters'
    if (purpose === '') errors.purpose = 'Enter the class’s purpose'
    else if (purpose.length > 200) errors.purpose = 'Use at most 200 characters'
    if (description.length > 2000) errors.description = 'Use at most 2000 characters'
    const guide = instructorId === '' ? undefined : await guideOr404(instructorId)
    if (guide === undefined || guide.isBlocked) errors.instructorId = 'Choose an active guide'
    const lengthText = one(fields, 'length').trim()
    const lengthMinutes = lengthText === '' ? defaultLength : /^\d{1,3}$/.test(lengthText) ? Number(lengthText) : Number.NaN
    if (!(lengthMinutes >= minLength && lengthMinutes <= maxLength)) {
      errors.length = `Enter a length from ${minLength} to ${maxLength} minutes`
    }
    return { instructorId, name, purpose, description, lengthMinutes }
  }

  const skippedMessage = (day: string) =>
    `This time does not exist in ${zone} on ${day}: the clocks go forward then. Choose another time.`

  /** The instant a date and time field name; messages go into `errors`. */
  function checkStart(dayText: string, timeText: string, dayField: string, errors: Record<string, string>): Date | undefined {
    const day = dayText.trim()
    const minute = parseClock(timeText)
    if (!isCalendarDay(day)) errors[dayField] = 'Enter a date that exists, written yyyy-MM-dd'
    if (minute === undefined) errors.time = 'Enter a time written HH:mm, such as 07:30'
    if (errors[dayField] !== undefined || minute === undefined) return undefined
    const start = instantOf({ day, minute }, zone)
    if (start === undefined) errors.time = skippedMessage(day)
    else if (start.getTime() <= ctx.now().getTime()) errors.time = 'Choose a start that has not passed'
    return start
  }

  /** Messages for the guide's classes that these new slots would overlap; `exceptId` is the class being edited. */
  async function overlapMessage(tx: Repository, guideId: string, slots: Slot[], exceptId?: string): Promise<string | undefined> {
    const range = dayRangeAround(slots)
    const existing = (await tx.classesBetween(range.from, range.to, guideId)).filter((row) => row.id !== exceptId)
    for (const [index, slot] of slots.entries()) {
      const clash = existing.find((row) => overlaps(slotOf(row), slot))
      if (clash !== undefined) {
        return `The guide already leads “${clash.name}” at ${localText(slotOf(clash).start, zone)}, which overlaps the class at ${localText(slot.start, zone)}`
      }
      const inSeries = slots.slice(0, index).find((other) => overlaps(other, slot))
      if (inSeries !== undefined) return `Classes at ${localText(inSeries.start, zone)} and ${localText(slot.start, zone)} would overlap`
    }
    return undefined
  }

  /** Inserts the classes unless one overlaps another class of the guide; the guide's row is held meanwhile. */
  async function insertClasses(request: FastifyRequest, details: ClassDetails, starts: Date[]): Promise<string | undefined> {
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
      await audit(tx, request, starts.length === 1 ? 'class created' : 'series created', `“${details.name}” at ${when} (${ids.join(', ')})`)
      return undefined
    })
  }

  const typedValues = (fields: Fields, names: string[]) => Object.fromEntries(names.map((name) => [name, one(fields, name)]))
  const detailNames = ['instructorId', 'name', 'purpose', 'description', 'length', 'time']

  app.post('/studio/classes', async (request, reply) => {
    const fields = request.body as Fields
    const form: FormState = { values: typedValues(fields, [...detailNames, 'date']), errors: {} }
    const details = await checkDetails(fields, form.errors)
    const start = checkStart(one(fields, 'date'), one(fields, 'time'), 'date', form.errors)
    if (Object.keys(form.errors).length > 0 || start === undefined) return classFormPage(request, reply, 'class', form, 400)
    const clash = await insertClasses(request, details, [start])
    if (clash !== undefined) return classFormPage(request, reply, 'class', { ...form, errors: { time: clash } }, 409)
    return reply.redirect(`/studio/schedule?week=${wallTimeAt(start, zone).day}`, 303)
  })

  app.post('/studio/series', async (request, reply) => {
    const fields = request.body as Fields
    const weekdays = many(fields, 'weekday')
    const form: FormState = { values: { ...typedValues(fields, [...detailNames, 'from', 'weeks']), weekday: weekdays.join(',') }, errors: {} }
    const details = await checkDetails(fields, form.errors)
    const fromDay = one(fields, 'from').trim()
    const minute = parseClock(one(fields, 'time'))
    const weeksText = one(fields, 'weeks').trim()
    const weeks = /^\d{1,2}$/.test(weeksText) ? Number(weeksText) : 0
    const days = [...new Set(weekdays)].map(Number)
    if (!isCalendarDay(fromDay)) form.errors.from = 'Enter a date that exists, written yyyy-MM-dd'
    if (minute === undefined) form.errors.time = 'Enter a time written HH:mm, such as 07:30'
    if (weeks < 1 || weeks > maxSeriesWeeks) form.errors.weeks = `Enter a number of weeks from 1 to ${maxSeriesWeeks}`
    if (days.length === 0 || days.some((day) => !Number.isInteger(day) || day < 0 || day > 6)) form.errors.weekday = 'Choose at least one weekday'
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
      if (starts.length === 0 && Object.keys(form.errors).length === 0) form.errors.weekday = 'None of these weekdays falls within the chosen weeks'
    }
    if (Object.keys(form.errors).length > 0) return classFormPage(request, reply, 'series', form, 400)
    const clash = await insertClasses(request, details, starts)
    if (clash !== undefined) return classFormPage(request, reply, 'series', { ...form, errors: { time: clash } }, 409)
    return reply.redirect(`/studio/schedule?week=${fromDay}`, 303)
  })

  /** A class can be changed or cancelled until it starts. */
  const isChangeable = (row: ClassRow) => row.status === 'pending' && slotOf(row).start.getTime() > ctx.now().getTime()

  async function attendanceOf(row: ClassRow) {
    const reserved = await repository.attendance(row.id)
    const joined = await repository.joinedIds(row.id)
    const reservedIds = new Set(reserved.map((entry) => entry.userId))
    const others = await repository.findUsersByIds([...joined.keys()].filter((id) => !reservedIds.has(id)))
    return [
      ...reserved,
      ...[...others.values()].map((user) => ({ userId: user.id, username: user.username, email: user.email, reservedAt: null, joinedAt: joined.get(user.id) ?? null })),
    ]
  }

  async function classPage(request: FastifyRequest, reply: FastifyReply, row: ClassRow, form?: FormState, status = 200) {
    const guide = await repository.findUserById(row.instructorId)
    const start = slotOf(row).start
    const attendance = await attendanceOf(row)
    const { csrfToken } = sessionOf(request)
    const wall = wallTimeAt(start, zone)
    const editForm = form ?? emptyForm({
      instructorId: row.instructorId,
      name: row.name,
      purpose: row.purpose,
      description: row.description,
      date: wall.day,
      time: minuteText(wall.minute),
      length: String(row.lengthMinutes),
    })
    const rows = attendance.map(
      (entry) =>
        html`<tr><td><a href="/studio/members/${entry.userId}">${entry.username}</a></td><td>${entry.email}</td><td>${entry.reservedAt === null ? '—' : localText(new Date(entry.reservedAt), zone)}</td><td>${entry.joinedAt === null ? 'No' : `Yes, ${localText(new Date(entry.joinedAt), zone)}`}</td></tr>`,
    )
    const changes = isChangeable(row)
      ? html`<h2>Edit</h2><form method="post" action="/studio/classes/${row.id}" novalidate>${csrfInput(csrfToken)}${formError(editForm)}${await classFields(editForm, 'class')}<button type="submit">Save</button></form><h2>Cancel this class</h2><p>Members who reserved it are told, and it leaves their lists.</p><form method="post" action="/studio/classes/${row.id}/cancel">${csrfInput(csrfToken)}<button type="submit">Cancel class</button></form>`
      : html`<p>This class has started, so it can no longer be changed or cancelled.</p>`
    const body = html`<p>${localText(start, zone)} (${zone}) · ${row.lengthMinutes} min · ${guide?.username ?? ''} · status ${row.status}</p><h2>Attendance</h2><p><a href="/studio/classes/${row.id}/attendance.csv">Download as CSV</a></p><table><thead><tr><th>Member</th><th>E-mail</th><th>Reserved</th><th>Joined</th></tr></thead><tbody>${rows}</tbody></table>${changes}`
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
    if (!isChangeable(row)) return classPage(request, reply, row, { ...form, errors: { _form: 'This class has started and can no longer be changed' } }, 409)
    const details = await checkDetails(fields, form.errors)
    const start = checkStart(one(fields, 'date'), one(fields, 'time'), 'date', form.errors)
    if (Object.keys(form.errors).length > 0 || start === undefined) return classPage(request, reply, row, form, 400)
    const outcome = await repository.transaction(async (tx) => {
      await tx.lockUser(details.instructorId)
      const current = await tx.findClass(row.id)
      if (current === undefined || !isChangeable(current)) return 'This class has started and can no longer be changed'
      const clash = await overlapMessage(tx, details.instructorId, [{ start, lengthMinutes: details.lengthMinutes }], row.id)
      if (clash !== undefined) return clash
      await tx.updateClassDetails(row.id, { ...details, ...storedTime(start) }, ctx.now().toISOString())
      await audit(tx, request, 'class edited', `“${details.name}” now at ${localText(start, zone)} (${row.id})`)
      return undefined
    })
    if (outcome !== undefined) return classPage(request, reply, row, { ...form, errors: { time: outcome } }, 409)
    return reply.redirect(`/studio/classes/${row.id}`, 303)
  })

  app.post<{ Params: { id: string } }>('/studio/classes/:id/cancel', async (request, reply) => {
    const row = await repository.findClass(request.params.id)
    if (row === undefined) return notFound(reply, request, 'This class')
    const members = await repository.transaction(async (tx) => {
      const current = await tx.findClass(row.id)
      if (current === undefined || !isChangeable(current)) return undefined
      const reserved = await tx.attendance(row.id)
      await tx.deleteClass(row.id)
      await audit(tx, request, 'class cancelled', `“${row.name}” at ${localText(slotOf(row).start, zone)} (${row.id}); ${reserved.length} reserved`)
      return reserved
    })
    if (members === undefined) {
      return classPage(request, reply, row, { values: {}, errors: { _form: 'This class has started and can no longer be cancelled' } }, 409)
    }
    const when = localText(slotOf(row).start, zone)
    const sentAt = ctx.now().toISOString()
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
    return reply.redirect(`/studio/schedule?week=${wallTimeAt(slotOf(row).start, zone).day}`, 303)
  })

  app.get<{ Params: { id: string } }>('/studio/classes/:id/attendance.csv', async (request, reply) => {
    const row = await repository.findClass(request.params.id)
    if (row === undefined) return notFound(reply, request, 'This class')
    const lines = [['name', 'email', 'reserved at', 'joined at']]
    for (const entry of await attendanceOf(row)) lines.push([entry.username, entry.email, entry.reservedAt ?? '', entry.joinedAt ?? ''])
    const fileDay = storedTime(slotOf(row).start).day
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="attendance-${fileDay}-${row.id}.csv"`)
      .send(lines.map((line) => line.map(csvCell).join(',')).join('\r\n') + '\r\n')
  })

  // Members

  app.get('/studio/members', async (request, reply) => {
    const members = await repository.listMembers()
    const rows = members.map((member) => html`<tr><td><a href="/studio/members/${member.id}">${member.username}</a></td><td>${member.email}</td></tr>`)
    return send(reply, request, 'Members', html`<table><thead><tr><th>Name</th><th>E-mail</th></tr></thead><tbody>${rows}</tbody></table>`)
  })

  app.get<{ Params: { id: string } }>('/studio/members/:id', async (request, reply) => {
    const member = await repository.findUserById(request.params.id)
    if (member === undefined || member.role !== 'user') return notFound(reply, request, 'This member')
    const entries = await repository.memberClasses(member.id)
    const rows = entries.map(
      ({ classRow, reservedAt, joinedAt }) =>
        html`<tr><td><a href="/studio/classes/${classRow.id}">${classRow.name}</a></td><td>${localText(slotOf(classRow).start, zone)}</td><td>${reservedAt === null ? 'No' : 'Yes'}</td><td>${joinedAt === null ? 'No' : 'Yes'}</td></tr>`,
    )
    const reservedCount = entries.filter((entry) => entry.reservedAt !== null).length
    const joinedCount = entries.filter((entry) => entry.joinedAt !== null).length
    const body = html`<p>${member.email} · ${reservedCount} reserved · ${joinedCount} joined</p><table><thead><tr><th>Class</th><th>Starts</th><th>Reserved</th><th>Joined</th></tr></thead><tbody>${rows}</tbody></table>`
    return send(reply, request, member.username, body)
  })

  // Live now

  async function liveRows() {
    const rows = await repository.classesWithStatus('start')
    const guides = await repository.findUsersByIds(rows.map((row) => row.instructorId))
    return Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        name: row.name,
        guide: guides.get(row.instructorId)?.username ?? '',
        startsAt: localText(slotOf(row).start, zone),
        stream: options.streamStates === null ? 'video service not configured' : await options.streamStates.stateOf(row),
      })),
    )
  }

  app.get('/studio/live.json', async () => liveRows())

  app.get('/studio/live', async (request, reply) => {
    const rows = await liveRows()
    const body = html`<table><thead><tr><th>Class</th><th>Guide</th><th>Starts</th><th>Stream</th></tr></thead><tbody id="live-rows">${rows.map(
      (row) => html`<tr><td>${row.name}</td><td>${row.guide}</td><td>${row.startsAt}</td><td>${row.stream}</td></tr>`,
    )}</tbody></table><p id="live-empty"${rows.length > 0 ? html` hidden` : html``}>No class is live right now.</p>`
    return send(reply, request, 'Live now', body, 200, '/studio/assets/live.js')
  })

  // Audit

  app.get('/studio/audit', async (request, reply) => {
    const entries = await repository.listAudit(500)
    const rows = entries.map(
      (entry) => html`<tr><td>${localText(new Date(entry.at), zone)}</td><td>${entry.adminEmail}</td><td>${entry.action}</td><td>${entry.detail}</td></tr>`,
    )
    return send(reply, request, 'Audit', html`<table><thead><tr><th>When</th><th>Who</th><th>What</th><th>Details</th></tr></thead><tbody>${rows}</tbody></table>`)
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.status(error.statusCode).type('text/plain; charset=utf-8').send('Send this form from the console page')
    throw error
  })
}

/** One CSV cell, quoted; a leading formula character is neutralised so spreadsheets show it as text. */
function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return `"${safe.replace(/"/g, '""')}"`
}
