import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isEmailAddress, isPlainName, normalizeEmail, refuseNul } from '../input'
import type { ClassRow, Repository, UserRow } from '../repository'
import { hashResetCode, newId, newResetCode, newSalt } from '../security'
import {
  csrfInput,
  emptyForm,
  field,
  fileField,
  formError,
  html,
  type FormState,
  type Html,
  table,
} from './html'
import { one, Refusal, type Fields, type Kit } from './kit'
import { PictureError, reencodePicture } from './pictures'
import { sameToken } from './session'
import { endOf, slotOf } from './schedule'
import { addDays } from './zone'

/** How long a new guide's password-setting code stays valid. */
const guideCodeLifetimeMs = 24 * 3_600_000

/** Guides: the list, adding one (with a password-setting code by mail), editing, deactivating. */
export function guidePages(app: FastifyInstance, kit: Kit): void {
  const { ctx, send, done, audit, sessionOf, refuseCsrf, notFound, guideOr404 } = kit
  const { repository } = ctx
  const options = ctx.studio

  app.get('/studio/guides', async (request, reply) => {
    const guides = await repository.listInstructors()
    const rows = guides.map((guide) => [
      guide.image === '' ? '' : html`<img class="avatar" alt="" src="${guide.image}" />`,
      html`<a href="/studio/guides/${guide.id}">${guide.username}</a>`,
      guide.email,
      guide.isBlocked ? 'Deactivated' : 'Active',
    ])
    const body = html`<div class="actions"><a href="/studio/guides/new">Add a guide</a></div>
      ${table(['', 'Name', 'E-mail', 'Status'], rows)}`
    return send(reply, request, 'Guides', body)
  })

  function guideForm(
    request: FastifyRequest,
    action: string,
    form: FormState,
    isNew: boolean,
  ): Html {
    const { csrfToken } = sessionOf(request)
    return html`<form method="post" action="${action}" enctype="multipart/form-data" novalidate>
      ${csrfInput(csrfToken)}${formError(form)}${field(form, 'username', 'Name')}${isNew ? field(form, 'email', 'E-mail', { type: 'email' }) : html``}${field(form, 'bio', 'Bio', { type: 'textarea' })}${fileField(form, 'picture', `Picture (PNG or JPEG, up to ${Math.floor(options.pictureMaxBytes / 1024)} KB)`)}<button
        type="submit"
      >
        ${isNew ? 'Add guide' : 'Save'}
      </button>
    </form>`
  }

  /** Reads a multipart form: its text fields, and the picture when one was chosen. */
  async function readGuideForm(
    request: FastifyRequest,
  ): Promise<{ fields: Fields; picture?: Buffer; pictureError?: string }> {
    const fields: Fields = {}
    let picture: Buffer | undefined
    let pictureError: string | undefined
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        refuseNul([part.fieldname, part.filename])
        const chunks: Buffer[] = []
        for await (const chunk of part.file) chunks.push(chunk as Buffer)
        if (part.file.truncated)
          pictureError = `The picture is larger than ${Math.floor(options.pictureMaxBytes / 1024)} KB`
        else if (chunks.length > 0 && part.filename !== '') picture = Buffer.concat(chunks)
      } else if (typeof part.value === 'string') {
        refuseNul([part.fieldname, part.value])
        fields[part.fieldname] = part.value
      }
    }
    return { fields, picture, pictureError }
  }

  async function checkedGuideForm(request: FastifyRequest, isNew: boolean) {
    if (!request.isMultipart()) throw new Refusal(415)
    const { fields, picture, pictureError } = await readGuideForm(request)
    const session = sessionOf(request)
    const values = {
      username: one(fields, 'username'),
      email: one(fields, 'email'),
      bio: one(fields, 'bio'),
    }
    const errors: Record<string, string> = {}
    // A form without its token is refused before anything in it is looked at.
    if (!sameToken(one(fields, '_csrf'), session.csrfToken)) return { csrfOk: false as const }
    const username = values.username.trim()
    if (username === '') errors.username = 'Enter the guide’s name'
    else if (username.length > 100) errors.username = 'Use at most 100 characters'
    else if (!isPlainName(username)) errors.username = 'Use no control or text-direction characters'
    const email = normalizeEmail(values.email)
    if (isNew) {
      if (!isEmailAddress(email)) errors.email = 'Enter an e-mail address such as name@example.com'
      else if ((await repository.findUserByEmail(email)) !== undefined)
        errors.email = 'An account with this e-mail already exists'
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
    return {
      csrfOk: true as const,
      form: { values, errors },
      username,
      email,
      bio: values.bio.trim(),
      stored,
    }
  }

  async function storePicture(
    tx: Repository,
    bytes: Buffer | undefined,
  ): Promise<string | undefined> {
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
      return send(
        reply,
        request,
        'Add a guide',
        guideForm(request, '/studio/guides', checked.form, true),
        400,
      )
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
        {
          id: newId(),
          userId: id,
          codeHash: hashResetCode(code, salt),
          salt,
          expiresAt: now.getTime() + guideCodeLifetimeMs,
          createdAt: now.getTime(),
          failedAttempts: 0,
          verifiedAt: null,
          // The app gets a ticket to this code when the guide asks for a code in it ("Forgot password").
          ticketHash: null,
          unboundFailures: 0,
          isTicketOnly: false,
        },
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
    return done(reply, `/studio/guides/${id}`, `Guide ${checked.username} added. A mail to ${checked.email} tells them how to set their password.`)
  })

  function guidePage(
    request: FastifyRequest,
    guide: UserRow,
    form: FormState,
    deactivateError?: string,
  ): Html {
    const { csrfToken } = sessionOf(request)
    const picture =
      guide.image === ''
        ? html``
        : html`<p>
            <img class="avatar" alt="Picture of ${guide.username}" src="${guide.image}" />
          </p>`
    const deactivate = guide.isBlocked
      ? html`<p>This guide is deactivated.</p>`
      : html`<form method="post" action="/studio/guides/${guide.id}/deactivate">
          ${csrfInput(csrfToken)}${deactivateError === undefined ? html`` : html`<p class="error" role="alert">${deactivateError}</p>`}<button
            type="submit"
          >
            Deactivate guide
          </button>
        </form>`
    return html`<p>${guide.email}</p>
      ${picture}${guideForm(request, `/studio/guides/${guide.id}`, form, false)}
      <h2>Deactivate</h2>
      ${deactivate}`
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
      await tx.updateGuide(
        guide.id,
        { username: checked.username, bio: checked.bio, image },
        ctx.now().toISOString(),
      )
      await audit(
        tx,
        request,
        'guide edited',
        `${checked.username} (${guide.id})${image === undefined ? '' : ', new picture'}`,
      )
    })
    return done(reply, `/studio/guides/${guide.id}`, `Guide ${checked.username} saved.`)
  })

  /** The guide's classes that have not ended yet. */
  async function comingClasses(tx: Repository, guideId: string): Promise<ClassRow[]> {
    const now = ctx.now()
    const rows = await tx.classesBetween(
      addDays(now.toISOString().slice(0, 10), -1),
      '9999-12-31',
      guideId,
    )
    return rows.filter(
      (row) =>
        row.cancelledAt === null &&
        (row.status === 'pending' || row.status === 'start') &&
        endOf(slotOf(row)) > now.getTime(),
    )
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
      return send(
        reply,
        request,
        guide.username,
        guidePage(request, guide, guideValues(guide), message),
        409,
      )
    }
    return done(reply, `/studio/guides/${guide.id}`, `Guide ${guide.username} deactivated: they can no longer sign in.`)
  })
}
