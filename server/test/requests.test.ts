/*
 * Sends requests that a server ought to turn away and checks the status, message and headers of
 * each refusal, and that later valid requests still work. Each test starts its own server and
 * closes it in a finally block, so a failed assertion does not leave it open. Many requests are
 * injected into the app without a network connection. The HTTP parser and push stream tests listen
 * on a real port instead, because they depend on sockets. Console requests go through a signed-in
 * admin, whose CSRF token and cookies are reused by the later posts of the same test.
 */
import assert from 'node:assert/strict'
import { connect, type AddressInfo } from 'node:net'
import { test } from 'node:test'
import { LocalPushChannel } from '../src/push'
import { maxStreamsPerAccount } from '../src/routes/push'
import { addClass, addGuide, assertFailure, call, signUp, startServer } from './helpers'
import { signedInAdmin } from './studio_helpers'

/**
 * Placed raw into JSON bodies, form fields and headers; the URLs in the tables carry the same
 * character as %00.
 */
const nul = '\u0000'

test('a NUL character anywhere in a request is refused with 400 and a message, never a 500', async () => {
  const { app } = await startServer()
  try {
    const ada = await signUp(app, 'ada@example.com')
    const guide = await addGuide(app, 'guide@example.com')
    const classId = await addClass(app, guide.id, '2024-02-21')
    const auth = { token: ada.token }
    // Each row holds a label, a method, a URL and an optional body. The label becomes the
    // assertion text for the message check, so a failure names the place where the character was
    // let through.
    const rows: [string, 'GET' | 'POST' | 'PUT', string, Record<string, unknown>?][] = [
      ['e-mail of a sign-in', 'POST', '/api/user/login', { email: `ada${nul}@example.com`, password: 'x', deviceId: 'd' }],
      ['device id of a sign-up', 'POST', '/api/user/signUp', { email: 'new@example.com', password: 'secret-12', role: 'user', deviceId: `d${nul}`, username: 'N' }],
      ['reset e-mail', 'POST', '/api/user/forget-password-otp', { email: `${nul}ada@example.com` }],
      ['birthday', 'PUT', '/api/user/updateProfile', { userId: ada.id, username: 'Ada', phone: '', birthday: `2000-01-01${nul}`, countryCode: '' }],
      ['class id in a body', 'POST', '/api/class/reserveClass', { classId: `${classId}${nul}`, userId: ada.id }],
      ['a member name in a body', 'POST', '/api/class/reserveClass', { classId, userId: ada.id, [`x${nul}`]: 1 }],
      ['a text deep in a body', 'POST', '/api/class/reserveClass', { classId, userId: ada.id, extra: [{ a: [nul] }] }],
      ['path id', 'GET', `/api/class/getSpecificClass/${classId}%00?userId=${ada.id}`],
      ['query string', 'GET', `/api/class/getAllClasses?date=2024-02-21&userId=${ada.id}%00`],
      ['unknown route', 'GET', '/api/nothing/%00'],
    ]
    // The GET rows have no fourth element, so body is undefined for them and the character arrives
    // through the URL alone.
    for (const [label, method, url, body] of rows) {
      const answer = await call(app, method, url, { ...auth, body })
      assertFailure(answer, 400)
      assert.equal(answer.body.message, 'The request must not contain NUL characters', label)
    }
    // Nothing above was stored: the profile is as it was.
    const profile = await call(app, 'GET', `/api/user/getUserDetails/${ada.id}`, auth)
    // The birthday row is the one that would have changed this profile. A profile without a
    // birthday becomes an empty text and passes as well.
    assert.equal(String((profile.body.data as Record<string, unknown>).birthday ?? '').includes(nul), false)

    const admin = await signedInAdmin(app)
    // One token serves all three console posts, although it was read from the guide form and the
    // first post goes to the classes.
    const csrf = await admin.csrfFrom('/studio/guides/new')
    // The awaits run while the array is being built, so all four requests have been answered, in
    // this order, before the first assertion.
    for (const [label, answer] of [
      ['console form', await admin.post('/studio/classes', { _csrf: csrf, name: `Calm${nul}`, purpose: 'p' })],
      ['console upload', await admin.postMultipart('/studio/guides', { _csrf: csrf, username: `Guide${nul}`, email: 'g2@example.com', bio: '' })],
      [
        'console upload’s file name',
        await admin.postMultipart(
          '/studio/guides',
          { _csrf: csrf, username: 'Guide', email: 'g3@example.com', bio: '' },
          { name: 'picture', filename: `a${nul}.png`, type: 'image/png', bytes: Buffer.from('not read') },
        ),
      ],
      ['console query', await admin.get('/studio/members?email=%00')],
    ] as const) {
      // The console answers in JSON here as well, so the body is parsed rather than searched as a
      // page.
      assert.equal(answer.status, 400, label)
      assert.deepEqual(JSON.parse(answer.text), { message: 'The request must not contain NUL characters' }, label)
    }
    // This address belongs to the row whose text fields hold no NUL and whose file name does. A
    // guide stored under it would mean that the fields were acted on before the file part was
    // checked.
    assert.equal(await app.repository.findUserByEmail('g3@example.com'), undefined, 'no guide from the refused upload')
  } finally {
    await app.close()
  }
})

/** Sends raw bytes to the server and reads the whole answer (the server closes the connection). */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Calling end with the request writes it and then closes the sending side. The answer can
    // still arrive, and the promise settles when the socket closes.
    const socket = connect(port, '127.0.0.1', () => socket.end(request))
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
    socket.on('close', () => resolve(answer))
    // A close event follows an error, but the promise is already rejected by then and the later
    // resolve has no effect.
    socket.on('error', reject)
  })
}

test('requests the HTTP parser refuses are answered in the message envelope, with the usual headers', async () => {
  const { app } = await startServer()
  try {
    // Injected requests bypass the HTTP parser, so these cases need a real listener. Port 0 lets
    // the system pick a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    // Each case holds a label, the raw request, the expected status and the expected message. The
    // two oversized requests must be told apart: a long address gives 414, a long header 431.
    const cases: [string, string, number, string][] = [
      ['a NUL in a header', `GET /health HTTP/1.1\r\nHost: x\r\nX-Name: a${nul}b\r\n\r\n`, 400, 'The request is not valid HTTP'],
      ['an address of 100,000 characters', `GET /api/${'a'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414, 'The request address is too long'],
      ['headers over the size limit', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431, 'The request headers are too large'],
      ['no HTTP at all', 'hello\r\n\r\n', 400, 'The request is not valid HTTP'],
    ]
    for (const [label, request, status, message] of cases) {
      const answer = await rawExchange(port, request)
      // The first blank line separates head from body. If the server closed without answering,
      // head would be an empty text and the status line check would fail with the label.
      const [head = '', body] = answer.split('\r\n\r\n')
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), label)
      assert.deepEqual(JSON.parse(body ?? ''), { message }, label)
      // The pattern needs a line break on both sides. The split removed the break after the last
      // header, so this match, like the next, needs another header line below it.
      assert.match(head, /\r\nX-Content-Type-Options: nosniff\r\n/i, label)
      assert.match(head, /\r\nContent-Type: application\/json; charset=utf-8\r\n/i, label)
    }
    // After the four refused connections the same server must still answer an ordinary request.
    assert.equal((await fetch(`http://127.0.0.1:${port}/health`)).status, 200)
  } finally {
    await app.close()
  }
})

test('unknown addresses: a fixed message for the API, the console’s own page under /studio', async () => {
  const { app } = await startServer()
  try {
    const api = await call(app, 'GET', '/api/user/%3Cscript%3Ealert(1)%3C%2Fscript%3E?x=secret')
    assertFailure(api, 404)
    // The word is looked for without its brackets, so an echo of the path is found whether it
    // comes back percent-encoded or decoded.
    assert.equal(JSON.stringify(api.body).includes('script'), false)
    assert.equal(JSON.stringify(api.body).includes('/api/user'), false)

    for (const url of ['/studio/no-such-page', '/studio/guides/x/y/z']) {
      // No cookie is sent, so the page must appear for a visitor who is not signed in.
      const page = await app.inject({ method: 'GET', url })
      assert.equal(page.statusCode, 404, url)
      assert.match(String(page.headers['content-type']), /^text\/html/)
      assert.match(page.body, /<title>Page not found · Aurevo studio<\/title>/)
      assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/)
    }
  } finally {
    await app.close()
  }
})

test('JSON endpoints refuse text/plain with the 415 of every other type', async () => {
  const { app } = await startServer()
  try {
    const body = JSON.stringify({ email: 'a@example.com' })
    // The body is valid JSON in every round, which leaves the content type as the reason for the
    // refusal. The last value shows that JSON in another charset is refused too.
    for (const contentType of ['text/plain', 'text/plain; charset=utf-8', 'application/json; charset=latin1']) {
      const answer = await call(app, 'POST', '/api/user/forget-password-otp', { rawBody: body, contentType })
      assertFailure(answer, 415)
    }
  } finally {
    await app.close()
  }
})

test('the console: names without text-direction characters, upload limits named, HTTPS-only headers only on https', async () => {
  const { app } = await startServer({}, '2024-03-21T10:00:00.000Z')
  try {
    const admin = await signedInAdmin(app)
    const guide = await addGuide(app, 'guide@example.com')
    const csrf = await admin.csrfFrom('/studio/classes/new')
    const form = { _csrf: csrf, instructorId: guide.id, purpose: 'Wake up', description: '', date: '2024-03-25', time: '09:00', length: '30' }
    // The samples are a right-to-left override, a left-to-right isolate and a tab, so both kinds
    // named in the message are covered.
    for (const name of ['Calm\u202EbreatH', 'Calm\u2066Focus', 'Tab\tName']) {
      const answer = await admin.post('/studio/classes', { ...form, name })
      assert.equal(answer.status, 400, name)
      assert.match(answer.text, /Use no control or text-direction characters/)
    }
    // The same rule on the multipart path, with a right-to-left mark at the end of the name, where
    // it is invisible.
    const guideForm = await admin.postMultipart('/studio/guides', { _csrf: csrf, username: 'Maya\u200F', email: 'm@example.com', bio: '' })
    assert.equal(guideForm.status, 400)
    assert.match(guideForm.text, /Use no control or text-direction characters/)

    const boundary = 'limits'
    // Builds one multipart section. With a file name it adds the filename attribute and an image
    // type, which makes the section a file; without one it is a plain field.
    const part = (name: string, value: string, filename?: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n${value}\r\n`
    const upload = (parts: string[]) =>
      app.inject({
        method: 'POST',
        url: '/studio/guides',
        headers: { cookie: [...admin.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: parts.join('') + `--${boundary}--\r\n`,
      })
    const twoFiles = await upload([part('_csrf', csrf), part('a', 'x', 'a.png'), part('b', 'y', 'b.png')])
    assert.equal(twoFiles.statusCode, 413)
    assert.deepEqual(JSON.parse(twoFiles.body), { message: 'An upload may hold one picture only' })
    // None of these 25 fields is the CSRF token, yet the expected answer is the one about the
    // number of fields.
    const manyFields = await upload(Array.from({ length: 25 }, (_, i) => part(`f${i}`, 'x')))
    assert.equal(manyFields.statusCode, 413)
    assert.deepEqual(JSON.parse(manyFields.body), { message: 'The form has more fields than the console sends' })

    const plain = await app.inject({ method: 'GET', url: '/studio/signin' })
    assert.equal(plain.headers['strict-transport-security'], undefined)
    assert.doesNotMatch(String(plain.headers['content-security-policy']), /upgrade-insecure-requests/)
  } finally {
    await app.close()
  }
  // A second server is needed because publicUrl is given at the start. Both requests are injected
  // without TLS, so the headers must follow from that setting and not from the connection.
  const { app: secure } = await startServer({ publicUrl: 'https://studio.example.com' })
  try {
    const page = await secure.inject({ method: 'GET', url: '/studio/signin' })
    assert.match(String(page.headers['strict-transport-security']), /max-age=/)
    assert.match(String(page.headers['content-security-policy']), /upgrade-insecure-requests/)
  } finally {
    await secure.close()
  }
})

test('one account holds at most a few push streams open; closing one makes room', async () => {
  // Created here and handed to the server, so that the test can ask the same object how many
  // streams are open.
  const channel = new LocalPushChannel()
  const { app } = await startServer({ push: channel })
  try {
    const ada = await signUp(app, 'ada@example.com')
    await app.listen({ host: '127.0.0.1', port: 0 })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/push/events?deviceId=device-1`
    const open = async () => {
      const controller = new AbortController()
      // The fetch resolves once the response headers are in, while the body stays open. Each
      // stream gets its own controller so that it can be ended alone.
      const response = await fetch(url, { headers: { Authorization: `Bearer ${ada.token}` }, signal: controller.signal })
      return { response, controller }
    }
    const streams = []
    for (let i = 0; i < maxStreamsPerAccount; i++) streams.push(await open())
    assert.ok(streams.every(({ response }) => response.status === 200))
    const refused = await open()
    assert.equal(refused.response.status, 429)
    assert.match(((await refused.response.json()) as { message: string }).message, /Too many push streams/)

    // A closed stream gives its place back.
    ;(streams.shift() as { controller: AbortController }).controller.abort()
    // The abort happens on the client side and the server notices it a little later, so the count
    // is polled. setImmediate gives the event loop a turn between checks; a plain loop would block
    // the server, which runs in this same process.
    await new Promise<void>((resolve) => {
      const poll = () => (channel.openStreamsOf(ada.id) < maxStreamsPerAccount ? resolve() : setImmediate(poll))
      poll()
    })
    const again = await open()
    assert.equal(again.response.status, 200)
    for (const { controller } of [...streams, again]) controller.abort()
  } finally {
    await app.close()
  }
})
