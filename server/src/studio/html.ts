import { createHash } from 'node:crypto'

/**
 * The console's templates: tagged template literals in which every interpolated value is escaped unless it is
 * itself a rendered fragment, so a page cannot carry markup it did not write.
 */

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

export type Value = Html | string | number | boolean | null | undefined | Value[]

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

function render(value: Value): string {
  if (value instanceof Html) return value.text
  if (Array.isArray(value)) return value.map(render).join('')
  if (value === null || value === undefined || value === false) return ''
  return escapeHtml(String(value))
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] ?? ''
  values.forEach((value, index) => {
    out += render(value) + (strings[index + 1] ?? '')
  })
  return new Html(out)
}

/** A table with a heading row; each row is given as its cells' contents. */
export function table(headings: string[], rows: Value[][], bodyId?: string): Html {
  const head = headings.map((heading) => html`<th>${heading}</th>`)
  const body = rows.map(
    (cells) =>
      html`<tr>
        ${cells.map((cell) => html`<td>${cell}</td>`)}
      </tr>`,
  )
  const id = bodyId === undefined ? html`` : html` id="${bodyId}"`
  return html`<table><thead><tr>${head}</tr></thead><tbody${id}>${body}</tbody></table>`
}

/** What a form sends back when it is refused: the values as typed and a message per field. */
export type FormState = { values: Record<string, string>; errors: Record<string, string> }

export const emptyForm = (values: Record<string, string> = {}): FormState => ({
  values,
  errors: {},
})

function errorFor(form: FormState, name: string): Html {
  const message = form.errors[name]
  return message === undefined
    ? html``
    : html`<p class="error" id="${name}-error" role="alert">${message}</p>`
}

function describedBy(form: FormState, name: string): Html {
  return form.errors[name] === undefined
    ? html``
    : html` aria-invalid="true" aria-describedby="${name}-error"`
}

export function field(
  form: FormState,
  name: string,
  label: string,
  options: { type?: string; extra?: Html } = {},
): Html {
  const type = options.type ?? 'text'
  const input =
    type === 'textarea'
      ? html`<textarea id="${name}" name="${name}" ${describedBy(form, name)}>
${form.values[name] ?? ''}</textarea>`
      : html`<input
          id="${name}"
          name="${name}"
          type="${type}"
          value="${form.values[name] ?? ''}"
          ${describedBy(form, name)}${options.extra ?? html``}
        />`
  return html`<div class="field">
    <label for="${name}">${label}</label>${input}${errorFor(form, name)}
  </div>`
}

export function select(
  form: FormState,
  name: string,
  label: string,
  choices: { value: string; label: string }[],
): Html {
  const chosen = form.values[name] ?? ''
  const options = choices.map(
    (choice) =>
      html`<option value="${choice.value}" ${choice.value === chosen ? html` selected` : html``}>
        ${choice.label}
      </option>`,
  )
  return html`<div class="field">
    <label for="${name}">${label}</label
    ><select id="${name}" name="${name}" ${describedBy(form, name)}>
      ${options}</select
    >${errorFor(form, name)}
  </div>`
}

/** A file input; a refused upload is never sent back, only its message. */
export function fileField(form: FormState, name: string, label: string): Html {
  return html`<div class="field">
    <label for="${name}">${label}</label
    ><input
      id="${name}"
      name="${name}"
      type="file"
      accept="image/png,image/jpeg"
      ${describedBy(form, name)}
    />${errorFor(form, name)}
  </div>`
}

export function formError(form: FormState): Html {
  return errorFor(form, '_form')
}

export const csrfInput = (token: string): Html =>
  html`<input type="hidden" name="_csrf" value="${token}" />`

export type Viewer = { email: string; csrfToken: string }

const sections = [
  ['schedule', 'Schedule'],
  ['guides', 'Guides'],
  ['members', 'Members'],
  ['live', 'Live now'],
  ['audit', 'Audit'],
] as const

/** What a class's status means to a studio. */
export function statusWords(status: string): string {
  switch (status) {
    case 'pending':
      return 'Scheduled'
    case 'start':
      return 'Live'
    case 'ended':
      return 'Ended'
    case 'completed':
      return 'Completed'
    default:
      return status
  }
}

export function page(
  title: string,
  viewer: Viewer | null,
  body: Html,
  options: { script?: string; notice?: string } = {},
): string {
  // On a narrow window the sections fold under "Menu": a toggle that needs no script.
  const nav =
    viewer === null
      ? html``
      : html`<nav>
          <span class="brand">Aurevo studio</span>
          <input type="checkbox" id="studio-menu" class="menu-toggle" aria-label="Menu" />
          <label for="studio-menu" class="menu-button" aria-hidden="true">Menu</label>
          <div class="sections">
            ${sections.map(([path, label]) => html`<a href="/studio/${path}">${label}</a>`)}
            <form method="post" action="/studio/signout" class="signout">
              ${csrfInput(viewer.csrfToken)}<span>${viewer.email}</span
              ><button type="submit">Sign out</button>
            </form>
          </div>
        </nav>`
  const notice =
    options.notice === undefined || options.notice === ''
      ? html``
      : html`<p class="notice" role="status">${options.notice}</p>`
  const script =
    options.script === undefined ? html`` : html`<script src="${options.script}" defer></script>`
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Aurevo studio</title>
        <link rel="icon" href="${FAVICON_PATH}" type="image/svg+xml" />
        ${new Html(`<style>${stylesheet}</style>`)}
        ${script}
      </head>
      <body>
        ${nav}
        <main>
          ${notice}
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`.text
}

export const stylesheet = `
*, *::before, *::after { box-sizing: border-box; }
body { font-family: system-ui, sans-serif; margin: 0; color: #1d1b26; background: #f6f5fa; overflow-wrap: anywhere; }
nav { display: flex; flex-wrap: wrap; gap: 0.75rem 1.25rem; align-items: center; padding: 0.75rem 1.5rem; background: #2b2540; }
nav a, nav span, nav label { color: #fff; text-decoration: none; }
nav .brand { font-weight: 700; margin-right: 1rem; }
nav .menu-toggle { position: absolute; opacity: 0; width: 1px; height: 1px; margin: 0; }
nav .menu-button { display: none; cursor: pointer; }
nav .sections { display: flex; flex: 1; gap: 1.25rem; align-items: center; }
nav .signout { margin-left: auto; display: flex; gap: 0.75rem; align-items: center; }
main { max-width: 72rem; margin: 0 auto; padding: 1.5rem; }
table { border-collapse: collapse; width: 100%; background: #fff; }
.confirm { background: #fff; padding: 1rem 1.25rem; max-width: 40rem; border-left: 4px solid #b00020; }
.confirm .actions { flex-wrap: wrap; }
button.danger { background: #b00020; color: #fff; border: 0; border-radius: 4px; }
th, td { text-align: left; padding: 0.4rem 0.6rem; border-bottom: 1px solid #e3e0ee; vertical-align: top; }
.field { margin-bottom: 0.9rem; display: flex; flex-direction: column; max-width: 32rem; }
.field label { font-weight: 600; margin-bottom: 0.25rem; }
input, select, textarea, button { font: inherit; padding: 0.35rem 0.5rem; }
textarea { min-height: 5rem; }
.error { color: #b00020; margin: 0.25rem 0 0; }
.notice { background: #e6f4ea; padding: 0.5rem 0.75rem; }
.week { display: grid; grid-template-columns: repeat(7, 1fr); gap: 0.5rem; }
.week section { background: #fff; padding: 0.5rem; min-height: 8rem; }
.week article { border-left: 3px solid #6a5acd; padding: 0.25rem 0.4rem; margin-bottom: 0.4rem; font-size: 0.9rem; }
.actions { display: flex; gap: 1rem; align-items: center; margin: 1rem 0; }
.weekdays label { margin-right: 0.75rem; font-weight: normal; display: inline-block; white-space: nowrap; }
img.avatar { width: 48px; height: 48px; border-radius: 50%; object-fit: cover; }
/* Last, so that it overrides the wide layout above. */
@media (max-width: 40rem) {
  nav { flex-wrap: wrap; padding: 0.75rem 1rem; }
  nav .menu-button { display: block; margin-left: auto; padding: 0.25rem 0.5rem; border: 1px solid #fff; border-radius: 4px; }
  nav .menu-toggle:focus-visible + .menu-button { outline: 2px solid #fff; outline-offset: 2px; }
  nav .menu-toggle:not(:checked) ~ .sections { display: none; }
  nav .sections { flex-basis: 100%; flex-direction: column; align-items: flex-start; gap: 0.75rem; padding-top: 0.75rem; }
  nav .signout { margin-left: 0; flex-wrap: wrap; }
  main { padding: 1rem; }
  table, thead, tbody, tr, th, td { display: block; }
  thead { display: none; }
  tr { border-bottom: 1px solid #e3e0ee; padding: 0.4rem 0; }
  td { border: 0; padding: 0.15rem 0.6rem; }
  .week { grid-template-columns: 1fr; }
  .actions { flex-wrap: wrap; }
  input, select, textarea { max-width: 100%; }
}
`

/**
 * The stylesheet goes inside every page, so the first paint waits for no further request (it is
 * 3 kB, and the pages go out compressed); the pages' Content-Security-Policy allows it by its hash.
 */
export const stylesheetHash = `'sha256-${createHash('sha256').update(stylesheet).digest('base64')}'`

export const FAVICON_PATH = '/studio/assets/favicon.svg'

/** The console's tab icon: the brand's yellow disc with a dark "A". */
export const favicon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#fcdd4c"/><text x="32" y="44" font-family="system-ui, sans-serif" font-size="36" font-weight="700" text-anchor="middle" fill="#2b2540">A</text></svg>`

/** The console's own page for an address under /studio that has none, with the console's content policy. */
export const notFoundPage = page(
  'Page not found',
  null,
  html`<p>There is no console page at this address. <a href="/studio/schedule">Go to the schedule</a>.</p>`,
)

export const notFoundHeaders = {
  'content-security-policy': "default-src 'self'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
}
