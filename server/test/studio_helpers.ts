import assert from 'node:assert/strict'
import type { AurevoServer } from '../src/app'
import { hashPassword, newId } from '../src/security'

export type Page = {
  status: number
  text: string
  headers: Record<string, unknown>
  location?: string
}

export type FilePart = { name: string; filename: string; type: string; bytes: Buffer }

/** A console visitor: keeps the cookies the console sets and posts its forms as a browser would. */
export class Visitor {
  readonly cookies = new Map<string, string>()

  constructor(private readonly app: AurevoServer) {}

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {}
    return { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') }
  }

  private async send(
    method: 'GET' | 'POST',
    url: string,
    payload?: string | Buffer,
    headers: Record<string, string> = {},
  ): Promise<Page> {
    const response = await this.app.inject({
      method,
      url,
      payload,
      headers: { ...this.cookieHeader(), ...headers },
    })
    const setCookie = response.headers['set-cookie']
    for (const line of Array.isArray(setCookie)
      ? setCookie
      : setCookie === undefined
        ? []
        : [setCookie]) {
      const [pair] = line.split(';')
      const [name, value] = (pair as string).split('=') as [string, string]
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line))
        this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
    const location = response.headers.location
    return {
      status: response.statusCode,
      text: response.body,
      headers: response.headers,
      location: typeof location === 'string' ? location : undefined,
    }
  }

  get(url: string, headers?: Record<string, string>): Promise<Page> {
    return this.send('GET', url, undefined, headers)
  }

  post(url: string, fields: Record<string, string | string[]>): Promise<Page> {
    const body = new URLSearchParams()
    for (const [name, value] of Object.entries(fields)) {
      for (const one of Array.isArray(value) ? value : [value]) body.append(name, one)
    }
    return this.send('POST', url, body.toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    })
  }

  postMultipart(url: string, fields: Record<string, string>, file?: FilePart): Promise<Page> {
    const boundary = `----studio${newId()}`
    const chunks: Buffer[] = []
    for (const [name, value] of Object.entries(fields)) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      )
    }
    if (file !== undefined) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
        ),
        file.bytes,
        Buffer.from('\r\n'),
      )
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return this.send('POST', url, Buffer.concat(chunks), {
      'content-type': `multipart/form-data; boundary=${boundary}`,
    })
  }

  /** The CSRF token of the last form on the page at `url`. */
  async csrfFrom(url: string): Promise<string> {
    const page = await this.get(url)
    const tokens = [...page.text.matchAll(/name="_csrf" value="([^"]+)"/g)]
    assert.ok(tokens.length > 0, `no form on ${url}: ${page.status}`)
    return (tokens[tokens.length - 1] as RegExpMatchArray)[1] as string
  }

  async signIn(email: string, password: string): Promise<Page> {
    const _csrf = await this.csrfFrom('/studio/signin')
    return this.post('/studio/signin', { _csrf, email, password })
  }
}

export const adminEmail = 'staff@studio.test'
export const adminPassword = 'studio-admin-pass'

export async function addAdmin(
  app: AurevoServer,
  email = adminEmail,
  password = adminPassword,
): Promise<string> {
  const id = newId()
  await app.repository.insertUser({
    id,
    email,
    username: 'Staff',
    role: 'admin',
    passwordHash: await hashPassword(password),
    loginType: 'email',
    now: '2024-01-01T00:00:00.000Z',
  })
  return id
}

/** A visitor signed in as a new admin. */
export async function signedInAdmin(app: AurevoServer): Promise<Visitor> {
  await addAdmin(app)
  const visitor = new Visitor(app)
  const answer = await visitor.signIn(adminEmail, adminPassword)
  assert.equal(answer.status, 303, answer.text)
  return visitor
}
