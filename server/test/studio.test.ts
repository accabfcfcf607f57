/*
 * Drives the studio console and the app's API through in-process servers whose clock starts at a
 * fixed instant, so schedules, expiry and sweeps give exact results. Tests that need an app start
 * their own and close it in `finally`, so no accounts or classes carry over between them. Console
 * pages are reached through a `Visitor` that keeps cookies, the app's endpoints through `call`,
 * and the repository is read directly to confirm what was stored. Stream states come from a stub
 * or from `fakeVideoService`, a local HTTP server that also records what it was asked.
 */
import assert from 'node:assert/strict'
import { createHash, randomBytes } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { test } from 'node:test'
import sharp from 'sharp'
import { createServer } from 'node:http'
import type { ClassRow } from '../src/repository'
import { videoStreamStates, type StreamStates } from '../src/studio/live'
import { instantOf } from '../src/studio/zone'
import { addClass, addGuide, call, signUp, startServer } from './helpers'
import { addAdmin, adminEmail, adminPassword, signedInAdmin, Visitor } from './studio_helpers'

/**
 * London is on UTC until 31 March 2024 and an hour ahead after it, so stored minutes equal
 * wall-clock minutes before the change and lie 60 lower afterwards. The expected values below
 * depend on that.
 */
const zone = 'Europe/London'
// Ten days before the clocks go forward in London (2024-03-31, 01:00 becomes 02:00).
const beforeSpring = '2024-03-21T10:00:00.000Z'

/**
 * The caller's studio options are spread after the zone, so they add to it or replace it. Tests
 * that need other server options, such as a verifier or a push sender, call `startServer`
 * themselves.
 */
async function studioServer(at = beforeSpring, studio = {}) {
  return startServer({ studio: { timeZone: zone, ...studio } }, at)
}

/**
 * Draws a picture of a single colour, which compresses to very little. At its default size it
 * stays far below the upload limit set in the refusal test, so only damage to its bytes can get it
 * refused there.
 */
async function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#6a5acd' } })
    .png()
    .toBuffer()
}

/**
 * Gives the fields as strings, as a browser would post them. Overrides are spread last and win
 * over the defaults. The default slot is Monday 25 March, 09:00 to 09:30, which lies after the
 * test clock's now and before the clock change.
 */
function classForm(csrf: string, guideId: string, fields: Record<string, string> = {}) {
  return {
    _csrf: csrf,
    instructorId: guideId,
    name: 'Morning Breath',
    purpose: 'Wake up',
    description: '',
    date: '2024-03-25',
    time: '09:00',
    length: '30',
    ...fields,
  }
}

test('zone conversion: ordinary, skipped and repeated wall-clock times', () => {
  // Each row holds a local day, the minutes since local midnight and the expected UTC instant. 1
  // April 09:00 is already summer time and so 08:00 UTC, while 01:30 on 31 March falls in the
  // missing hour and has no instant.
  const rows: [string, number, string | undefined][] = [
    ['2024-03-30', 9 * 60, '2024-03-30T09:00:00.000Z'],
    ['2024-04-01', 9 * 60, '2024-04-01T08:00:00.000Z'],
    ['2024-03-31', 60 + 30, undefined],
    // Clocks go back: 01:30 happens twice; the earlier one is taken.
    ['2024-10-27', 60 + 30, '2024-10-27T00:30:00.000Z'],
  ]
  for (const [day, minute, expected] of rows) {
    // The optional call turns a missing instant into undefined, so one assertion covers both the
    // real and the skipped times.
    assert.equal(instantOf({ day, minute }, zone)?.toISOString(), expected, `${day} ${minute}`)
  }
  // New York changes on another date: on 10 March 2024 the clock jumps from 02:00 to 03:00. The
  // missing hour must therefore come from the zone passed in, not from London's rules.
  assert.equal(instantOf({ day: '2024-03-10', minute: 2 * 60 + 30 }, 'America/New_York'), undefined)
})

test('console pages need an admin session: app accounts and bearer tokens never open it', async () => {
  const { app } = await studioServer()
  try {
    await addAdmin(app)
    const member = await signUp(app, 'member@x.test', 'member-pass')
    await addGuide(app, 'guide@x.test', 'guide-pass')
    const visitor = new Visitor(app)
    const anonymous = await visitor.get('/studio/schedule')
    assert.equal(anonymous.status, 303)
    assert.equal(anonymous.location, '/studio/signin')
    // The bearer token is a valid one from the app, yet the answer is the same redirect an
    // anonymous visitor gets.
    assert.equal(
      (await visitor.get('/studio/guides', { authorization: `Bearer ${member.token}` })).location,
      '/studio/signin',
    )

    // The first two rows use the right passwords of accounts that are not admins; the third is the
    // admin with a wrong one. All get the same status and message, so the answer doesn't tell
    // which of the two was the reason.
    const refusals: [string, string][] = [
      ['member@x.test', 'member-pass'],
      ['guide@x.test', 'guide-pass'],
      [adminEmail, 'wrong'],
    ]
    for (const [email, password] of refusals) {
      // A new visitor for each row keeps cookies of one attempt out of the next.
      const refused = await new Visitor(app).signIn(email, password)
      assert.equal(refused.status, 401, email)
      assert.match(refused.text, /Invalid e-mail or password/)
      // The typed address comes back in the form, so the person needn't enter it again.
      assert.match(refused.text, new RegExp(`value="${email}"`))
    }

    // The admin's e-mail and password do not open the app, and the app cannot make admins.
    const appLogin = await call(app, 'POST', '/api/user/login', {
      body: { email: adminEmail, password: adminPassword, deviceId: 'd' },
    })
    assert.equal(appLogin.status, 401)
    const signUpAdmin = await call(app, 'POST', '/api/user/signUp', {
      body: {
        email: 'new@x.test',
        password: 'password-1',
        role: 'admin',
        deviceId: 'd',
        username: 'X',
      },
    })
    // Here the request itself is refused, as `admin` is not a role that sign-up accepts.
    assert.equal(signUpAdmin.status, 400)

    const admin = new Visitor(app)
    const signedIn = await admin.signIn(adminEmail, adminPassword)
    assert.equal(signedIn.location, '/studio/schedule')
    // The response can set several cookies, so the session's line is picked by its name. If it
    // were missing, `String` would give the text "undefined" and the match below would fail.
    const cookie = String(
      (signedIn.headers['set-cookie'] as string[]).find((line) =>
        line.startsWith('aurevo_studio='),
      ),
    )
    assert.match(cookie, /HttpOnly/)
    assert.match(cookie, /SameSite=Strict/)
    assert.match(cookie, /Path=\/studio/)
    // This server has no https public address, so the cookie must do without `Secure`. The session
    // expiry test checks the opposite case with an https `publicUrl`.
    assert.doesNotMatch(cookie, /Secure/)
    assert.equal((await admin.get('/studio/schedule')).status, 200)
    // The console's session cookie means nothing to the app's endpoints.
    const asApp = await app.inject({
      method: 'GET',
      url: '/api/instructor/getAllInstructor',
      headers: { cookie: `aurevo_studio=${admin.cookies.get('aurevo_studio')}` },
    })
    // A browser would not send this cookie here at all because of its `/studio` path. The test
    // sets the header by hand to show that the endpoint itself doesn't accept it.
    assert.notEqual(asApp.statusCode, 200)

    // Signing out is a change like any other and needs the token, which has to be read while the
    // session is still open.
    const csrf = await admin.csrfFrom('/studio/schedule')
    assert.equal((await admin.post('/studio/signout', { _csrf: csrf })).location, '/studio/signin')
    // The same visitor is asked again after signing out and is redirected, so the earlier session
    // no longer opens the page.
    assert.equal((await admin.get('/studio/schedule')).status, 303)
  } finally {
    await app.close()
  }
})

test('the app’s social sign-in and password reset refuse admin accounts', async () => {
  // The stub vouches for the admin's address as verified, whatever token it is given. A refusal
  // below can therefore not be blamed on a bad identity token.
  const verifier = {
    verifyIdToken: async () => ({
      uid: 'uid-staff',
      email: adminEmail,
      isEmailVerified: true,
      provider: 'google.com',
    }),
    createCustomToken: async () => 'custom',
  }
  const { app } = await startServer({ verifier, studio: { timeZone: zone } }, beforeSpring)
  try {
    await addAdmin(app)
    const social = await call(app, 'POST', '/api/user/socialSignUp', {
      body: {
        username: 'S',
        email: adminEmail,
        password: '123456',
        image: '',
        role: 'user',
        loginType: 'google',
        deviceId: 'd',
        idToken: 't',
      },
    })
    assert.equal(social.status, 409)
    // A status of 409 alone would not show that the account was left as it was. The null uid
    // proves that the social identity was not linked to it.
    assert.equal((await app.repository.findUserByEmail(adminEmail))?.firebaseUid, null)
    // The request answers 200 although no code goes out, so the answer itself does not reveal that
    // this address is treated differently. The empty outbox in the next assertion is the real
    // check.
    assert.equal(
      (await call(app, 'POST', '/api/user/forget-password-otp', { body: { email: adminEmail } }))
        .status,
      200,
    )
    assert.deepEqual(app.outbox.latestFor(adminEmail), [])
  } finally {
    await app.close()
  }
})

test('sessions expire, cookies are Secure off loopback, and failed sign-ins are limited with the app’s budget', async () => {
  // The lifetime is one hour in milliseconds. The clock is later moved by 3,600,001 ms, one past
  // the limit, so the result doesn't hang on how the exact boundary is treated.
  const { app, clock } = await studioServer(beforeSpring, { sessionLifetimeMs: 3_600_000 })
  try {
    const admin = await signedInAdmin(app)
    clock.advance(3_600_000 + 1)
    assert.equal((await admin.get('/studio/schedule')).location, '/studio/signin')

    // Wrong passwords for the account count together in the app's sign-in and the console's.
    const visitor = new Visitor(app)
    // Three failures here and two through the app's login make five for the same account. Neither
    // door alone reaches five, so the refusal that follows shows that they share one count.
    for (let attempt = 0; attempt < 3; attempt++)
      assert.equal((await visitor.signIn(adminEmail, 'wrong')).status, 401)
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await call(app, 'POST', '/api/user/login', {
        body: { email: adminEmail, password: 'wrong', deviceId: 'd' },
      })
      assert.equal(answer.status, 401)
    }
    // The password is right this time and is still answered with 429: once the budget is used up,
    // correct credentials don't get through either.
    const limited = await visitor.signIn(adminEmail, adminPassword)
    assert.equal(limited.status, 429)
    assert.match(limited.text, /Too many attempts/)
    assert.match(limited.text, new RegExp(`value="${adminEmail}"`))
    // One minute and a millisecond later the same sign-in succeeds, so the block wears off by
    // itself without any reset.
    clock.advance(60_000 + 1)
    assert.equal((await visitor.signIn(adminEmail, adminPassword)).status, 303)
  } finally {
    await app.close()
  }
  // A second server is needed because `publicUrl` is fixed when the server starts. Its https
  // address is what makes the session cookie carry `Secure`.
  const remote = await startServer({ publicUrl: 'https://studio.example' }, beforeSpring)
  try {
    await addAdmin(remote.app)
    const signedIn = await new Visitor(remote.app).signIn(adminEmail, adminPassword)
    assert.match(String(signedIn.headers['set-cookie']), /aurevo_studio=[^;]+;.*Secure/)
  } finally {
    await remote.app.close()
  }
})

test('a change posted without its CSRF token changes nothing', async () => {
  const { app } = await studioServer()
  try {
    const admin = await signedInAdmin(app)
    const guide = await addGuide(app, 'guide@x.test')
    // Undefined stands for a form with no token field at all and `forged` for one with a wrong
    // value. The two are tried separately since a check could handle one and miss the other.
    for (const token of [undefined, 'forged']) {
      const fields = classForm(token ?? '', guide.id)
      // `classForm` puts a `_csrf` key in whatever it is given, so the field has to be deleted to
      // be truly absent instead of empty.
      if (token === undefined) delete (fields as Record<string, string>)._csrf
      assert.equal((await admin.post('/studio/classes', fields)).status, 403)
      // The same two cases are sent as multipart, where the token travels as a part of the body
      // beside the fields and a possible file.
      const multipart = await admin.postMultipart('/studio/guides', {
        ...(token === undefined ? {} : { _csrf: token }),
        username: 'Eve',
        email: 'eve@x.test',
        bio: '',
      })
      assert.equal(multipart.status, 403)
    }
    // The statuses only say that the requests were refused. These reads show that neither the
    // class, whose date lies inside the range, nor the guide was stored before the refusal.
    assert.equal((await app.repository.classesBetween('2024-03-01', '2024-04-30')).length, 0)
    assert.equal(await app.repository.findUserByEmail('eve@x.test'), undefined)
    // A form sent as multipart to a route that takes no upload is checked like any other.
    const classId = await addClass(app, guide.id, '2024-03-28')
    // The form is empty, so the token is missing here too. The class and the guide really exist,
    // which means the 403 comes from the token check and not from an unknown id.
    assert.equal((await admin.postMultipart(`/studio/classes/${classId}/cancel`, {})).status, 403)
    assert.equal(
      (await admin.postMultipart(`/studio/guides/${guide.id}/deactivate`, {})).status,
      403,
    )
    assert.notEqual(await app.repository.findClass(classId), undefined)
    assert.equal((await app.repository.findUserById(guide.id))?.isBlocked, false)
    // The sign-in form has its own token, bound to a cookie.
    const stranger = new Visitor(app)
    // This visitor has not opened the sign-in page and holds no matching cookie. Even the right
    // e-mail and password then end in 403.
    assert.equal(
      (
        await stranger.post('/studio/signin', {
          _csrf: 'x',
          email: adminEmail,
          password: adminPassword,
        })
      ).status,
      403,
    )
  } finally {
    await app.close()
  }
})

test('adding a guide: account, password-setting code by mail, re-encoded picture; the guide signs in to the app', async () => {
  const { app } = await studioServer()
  try {
    const admin = await signedInAdmin(app)
    const csrf = await admin.csrfFrom('/studio/guides/new')
    // The upload is an 800 by 600 JPEG with text hidden in its EXIF data. Format, size and
    // metadata all differ from what must be stored, so the checks below can tell a re-encoded
    // picture from a copy.
    const uploaded = await sharp(await png(800, 600))
      .withMetadata({ exif: { IFD0: { Copyright: 'hidden text' } } })
      .jpeg()
      .toBuffer()
    const added = await admin.postMultipart(
      '/studio/guides',
      { _csrf: csrf, username: 'Lena Ward', email: 'Lena@Studio.test', bio: 'Sound baths' },
      { name: 'picture', filename: 'lena.jpg', type: 'image/jpeg', bytes: uploaded },
    )
    assert.equal(added.status, 303, added.text)
    // The address was typed with capitals and is found in lower case, so it is normalised before
    // it is stored.
    const guide = await app.repository.findUserByEmail('lena@studio.test')
    assert.equal(guide?.role, 'instructor')
    // The stored name is made of hex digits and ends in .png; nothing of the uploaded `lena.jpg`
    // is kept in it.
    assert.match(guide?.image ?? '', /^\/static\/pictures\/[a-f0-9]+\.png$/)

    const served = await app.inject({ method: 'GET', url: guide?.image ?? '' })
    assert.equal(served.headers['content-type'], 'image/png')
    const stored = await sharp(served.rawPayload).metadata()
    // The 4:3 picture comes out as a square of 512 by 512 pixels in PNG, and the undefined `exif`
    // shows that the hidden text is gone.
    assert.deepEqual(
      [stored.format, stored.width, stored.height, stored.exif],
      ['png', 512, 512, undefined],
    )

    // The mail sends the new guide to the app's forgotten-password screen. Its code is then used
    // with the app's ordinary endpoints, so a console-made account needs no separate way to set
    // its first password.
    const [mail] = app.outbox.latestFor('lena@studio.test')
    assert.match(mail?.text ?? '', /Forgot password/)
    assert.equal(
      (
        await call(app, 'POST', '/api/user/verifyOtp', {
          body: { email: 'lena@studio.test', otp: mail?.code },
        })
      ).status,
      200,
    )
    // The reset carries the e-mail and the new password but no code, so it comes after the
    // successful `verifyOtp` call above.
    const reset = await call(app, 'POST', '/api/user/user-reset-password', {
      body: { email: 'lena@studio.test', password: 'guide-secret-1' },
    })
    assert.equal(reset.status, 200)
    const login = await call(app, 'POST', '/api/user/login', {
      body: { email: 'lena@studio.test', password: 'guide-secret-1', deviceId: 'd' },
    })
    assert.equal((login.body.user as Record<string, string>).role, 'instructor')

    // The token from the guide's own login is used here, which proves the session works and that
    // the new guide appears in the list the app shows.
    const guides = await call(app, 'GET', '/api/instructor/getAllInstructor', {
      token: (login.body.user as Record<string, string>).token,
    })
    assert.match(JSON.stringify(guides.body), /Lena Ward/)
    const audit = await admin.get('/studio/audit')
    assert.match(audit.text, /guide added/)
    assert.match(audit.text, new RegExp(adminEmail))
  } finally {
    await app.close()
  }
})

test('uploads that are not PNG or JPEG, damaged or too large are refused, keeping what was typed', async () => {
  // The limit is 20,000 bytes. Divided by 1024 that is about 19.5, which the message gives as 19
  // KB.
  const { app } = await studioServer(beforeSpring, { pictureMaxBytes: 20_000 })
  try {
    const admin = await signedInAdmin(app)
    const good = await png()
    // Random pixels hardly compress: 200 × 200 × 3 is 120,000 bytes of raw data, so the PNG stays
    // far above the limit while being a perfectly valid picture.
    const noisy = await sharp(randomBytes(200 * 200 * 3), {
      raw: { width: 200, height: 200, channels: 3 },
    })
      .png()
      .toBuffer()
    // The first row claims `image/png` but holds SVG text, so the bytes decide and not the
    // declared type or name. The truncated file keeps its PNG signature in the first 40 bytes; it
    // is recognised as PNG and fails later, on decoding, with a different message.
    const rows: [string, Buffer, string, RegExp][] = [
      [
        'text named .png',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
        'image/png',
        /must be a PNG or JPEG/,
      ],
      [
        'gif',
        Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
        'image/gif',
        /must be a PNG or JPEG/,
      ],
      ['truncated png', good.subarray(0, 40), 'image/png', /could not be read/],
      ['too large', noisy, 'image/png', /larger than 19 KB/],
    ]
    for (const [label, bytes, type, message] of rows) {
      const csrf = await admin.csrfFrom('/studio/guides/new')
      const refused = await admin.postMultipart(
        '/studio/guides',
        { _csrf: csrf, username: 'Typed Name', email: 'typed@x.test', bio: 'Typed bio' },
        { name: 'picture', filename: 'p.png', type, bytes },
      )
      assert.equal(refused.status, 400, label)
      assert.match(refused.text, message, label)
      // A refused picture must not cost the admin the rest of the form: the name and the biography
      // come back filled in.
      assert.match(refused.text, /value="Typed Name"/, label)
      assert.match(refused.text, /Typed bio<\/textarea>/, label)
    }
    // None of the four refused uploads may leave an account behind, even though the other fields
    // were valid.
    assert.equal(await app.repository.findUserByEmail('typed@x.test'), undefined)

    const csrf = await admin.csrfFrom('/studio/guides/new')
    // No file is sent, so the errors come from the fields alone. A name of one space counts as
    // empty, and both faults are reported in a single answer.
    const fields = await admin.postMultipart('/studio/guides', {
      _csrf: csrf,
      username: ' ',
      email: 'not-an-address',
      bio: '',
    })
    assert.equal(fields.status, 400)
    assert.match(fields.text, /Enter the guide’s name/)
    assert.match(fields.text, /Enter an e-mail address/)
    assert.match(fields.text, /value="not-an-address"/)
  } finally {
    await app.close()
  }
})

test('a weekly series keeps its local time across the change to summer time', async () => {
  const { app } = await studioServer()
  try {
    const admin = await signedInAdmin(app)
    const guide = await addGuide(app, 'guide@x.test')
    const csrf = await admin.csrfFrom('/studio/series/new')
    // The series starts on Friday 29 March and runs for two weeks, on Mondays (1) and Fridays (5).
    // Sunday is 0, as the skipped-hour case below shows.
    const series = {
      ...classForm(csrf, guide.id),
      from: '2024-03-29',
      weeks: '2',
      weekday: ['1', '5'],
      time: '09:00',
    }
    const made = await admin.post('/studio/series', series)
    assert.equal(made.status, 303, made.text)
    const rows = await app.repository.classesBetween('2024-03-01', '2024-04-30', guide.id)
    // Rows are stored in UTC. 09:00 in London is minute 540 on 29 March and minute 480 from 1
    // April on. The two weeks end before Friday 12 April, which leaves four classes.
    assert.deepEqual(
      rows.map((row) => [row.day, row.startMinute, row.lengthMinutes, row.status]),
      [
        ['2024-03-29', 9 * 60, 30, 'pending'],
        ['2024-04-01', 8 * 60, 30, 'pending'],
        ['2024-04-05', 8 * 60, 30, 'pending'],
        ['2024-04-08', 8 * 60, 30, 'pending'],
      ],
    )
    const week = await admin.get('/studio/schedule?week=2024-04-01')
    // The week from 1 April holds the Monday and the Friday class. Both are stored at 08:00 UTC
    // and must be shown at 09:00, so the page converts back to local time.
    assert.equal((week.text.match(/09:00 Morning Breath/g) ?? []).length, 2)

    // A series that meets the skipped hour is refused whole, naming the day.
    const skipped = await admin.post('/studio/series', {
      ...series,
      from: '2024-03-30',
      weekday: ['0'],
      time: '01:30',
      weeks: '3',
    })
    // Three Sundays are asked for: 31 March, 7 April and 14 April. Only the first falls in the
    // missing hour, yet the other two are not added either.
    assert.equal(skipped.status, 400)
    assert.match(skipped.text, /does not exist in Europe\/London on 2024-03-31/)
    assert.match(skipped.text, /value="01:30"/)
    const single = await admin.post(
      '/studio/classes',
      classForm(csrf, guide.id, { date: '2024-03-31', time: '01:15' }),
    )
    assert.equal(single.status, 400)
    assert.match(single.text, /the clocks go forward/)
    // The count is still the four classes of the first series, so neither the refused series nor
    // the refused single class left a row.
    assert.equal(
      (await app.repository.classesBetween('2024-03-01', '2024-04-30', guide.id)).length,
      4,
    )
  } finally {
    await app.close()
  }
})

test('one guide cannot lead two overlapping classes; class forms check their fields', async () => {
  const { app } = await studioServer()
  try {
    const admin = await signedInAdmin(app)
    const guide = await addGuide(app, 'guide@x.test')
    const other = await addGuide(app, 'other@x.test')
    const csrf = await admin.csrfFrom('/studio/classes/new')
    // This class, from 09:00 to 09:30 on 25 March, is what the rows below are tried against.
    assert.equal((await admin.post('/studio/classes', classForm(csrf, guide.id))).status, 303)
    // 09:15 starts inside the class, and 08:45 with 60 minutes encloses it. 09:30 starts exactly
    // when it ends and is allowed, so touching ends are no overlap. The last row shows that the
    // rule applies per guide. The two accepted rows stay stored and are used further down.
    const rows: [string, Record<string, string>, number][] = [
      ['overlapping start', { time: '09:15' }, 409],
      ['covering the class', { time: '08:45', length: '60' }, 409],
      ['right after', { time: '09:30' }, 303],
      ['other guide, same time', { instructorId: other.id, time: '09:00' }, 303],
    ]
    for (const [label, fields, status] of rows) {
      const answer = await admin.post('/studio/classes', classForm(csrf, guide.id, fields))
      assert.equal(answer.status, status, label)
      // The message names the class that is in the way and its local start, so the admin can see
      // what to move.
      if (status === 409)
        assert.match(answer.text, /already leads “Morning Breath” at 2024-03-25 09:00/, label)
    }
    // A series with one clash inserts nothing.
    const series = await admin.post('/studio/series', {
      ...classForm(csrf, guide.id),
      from: '2024-03-22',
      weeks: '2',
      weekday: ['1'],
      time: '09:10',
    })
    // The Mondays are 25 March and 1 April. 09:10 clashes on the first and would be free on the
    // second, but neither is stored: the three classes counted next are the first one and the two
    // accepted rows.
    assert.equal(series.status, 409)
    assert.equal((await app.repository.classesBetween('2024-03-01', '2024-04-30')).length, 3)

    // Editing: a class may move over its own old time, not onto another class of the guide.
    const [first, second] = await app.repository.classesBetween(
      '2024-03-25',
      '2024-03-25',
      guide.id,
    )
    // 08:50 plus 40 minutes ends at 09:30. That overlaps the class's own old slot, which must not
    // count, and touches the next class without overlapping it.
    const moved = await admin.post(
      `/studio/classes/${first?.id}`,
      classForm(csrf, guide.id, { time: '08:50', length: '40' }),
    )
    assert.equal(moved.status, 303, moved.text)
    assert.deepEqual(
      [
        (await app.repository.findClass(first?.id ?? ''))?.startMinute,
        (await app.repository.findClass(first?.id ?? ''))?.lengthMinutes,
      ],
      [8 * 60 + 50, 40],
    )
    // 09:20 to 09:50 runs into the first class, which now lasts until 09:30. The move is refused
    // and the stored start stays at minute 570.
    const onto = await admin.post(
      `/studio/classes/${second?.id}`,
      classForm(csrf, guide.id, { time: '09:20' }),
    )
    assert.equal(onto.status, 409)
    assert.equal((await app.repository.findClass(second?.id ?? ''))?.startMinute, 9 * 60 + 30)

    // Four fields are wrong at once and each gets its own message in one answer. 30 February is
    // well formed but no real date, and a length of 1 is below the minimum of 5.
    const bad = await admin.post(
      '/studio/classes',
      classForm(csrf, guide.id, { name: '', date: '2024-02-30', time: '9am', length: '1' }),
    )
    assert.equal(bad.status, 400)
    for (const message of [
      /Enter the class’s name/,
      /Enter a date that exists/,
      /Enter a time written HH:mm/,
      /Enter a length from 5 to 240/,
    ]) {
      assert.match(bad.text, message)
    }
    // The impossible date is shown as it was typed, not corrected to a neighbouring day.
    assert.match(bad.text, /value="2024-02-30"/)
    // The day before the test clock's now: the date exists and the form is otherwise in order, so
    // the passed time is the reason for the refusal.
    const past = await admin.post(
      '/studio/classes',
      classForm(csrf, guide.id, { date: '2024-03-20' }),
    )
    assert.match(past.text, /has not passed/)
  } finally {
    await app.close()
  }
})

test('cancelling a class: it leaves members’ lists, they get a mail and a push, the audit records it; started classes stay', async () => {
  const pushed: { tokens: string[]; title: string }[] = []
  const push = {
    name: 'test push',
    // Records each send instead of delivering it and reports no invalid or failed tokens. One
    // entry stands for one call, so the list also shows how often members were told.
    send: async (devices: { token: string }[], message: { title: string }) => {
      pushed.push({ tokens: devices.map((device) => device.token), title: message.title })
      return { invalidTokens: [], failedTokens: [] }
    },
  }
  const { app } = await startServer({ push, studio: { timeZone: zone } }, beforeSpring)
  try {
    const admin = await signedInAdmin(app)
    const guide = await addGuide(app, 'guide@x.test')
    const member = await signUp(app, 'member@x.test')
    const later = await addClass(app, guide.id, '2024-03-28', { name: 'Evening Calm' })
    // This class began at 09:55, five minutes before the clock's now, and has the status `start`.
    // It is the one that must resist cancelling.
    const live = await addClass(app, guide.id, '2024-03-21', {
      status: 'start',
      startMinute: 9 * 60 + 55,
    })
    for (const classId of [later, live]) {
      await call(app, 'POST', '/api/class/reserveClass', {
        token: member.token,
        body: { classId, userId: member.id },
      })
    }
    // Reads the member's reservations through the app, as the phone would, and returns them as
    // text in which a class id can be searched for.
    const reservedIds = async () => {
      const answer = await call(
        app,
        'GET',
        `/api/class/getAllReserveClassesByUser?userId=${member.id}`,
        { token: member.token },
      )
      return JSON.stringify(answer.body)
    }
    assert.match(await reservedIds(), new RegExp(later))
    // Gives the member a second device beside the one from signing up. The push is expected to
    // reach both.
    await app.repository.registerDevice(member.id, 'member-phone', '2024-03-21T10:00:00.000Z')

    // The class page only leads to the question; the question names the class and who reserved it.
    const classPage = await admin.get(`/studio/classes/${later}`)
    // The page has a link to the question but no form that would cancel directly, so opening the
    // class page offers no single click that cancels it.
    assert.match(classPage.text, new RegExp(`href="/studio/classes/${later}/cancel"`))
    assert.doesNotMatch(classPage.text, new RegExp(`action="/studio/classes/${later}/cancel"`))
    const question = await admin.get(`/studio/classes/${later}/cancel`)
    assert.equal(question.status, 200)
    assert.match(question.text, /Cancel “Evening Calm” on 2024-03-28 09:45 \(Europe\/London\)\?/)
    assert.match(question.text, /1 member has reserved it/)
    assert.match(question.text, new RegExp(`href="/studio/classes/${later}">Keep the class`))
    assert.notEqual(await app.repository.findClass(later), undefined, 'asking changes nothing')

    // The token comes from the question page and is reused below for another class and for the
    // guide, so it belongs to the session and not to one form.
    const csrf = await admin.csrfFrom(`/studio/classes/${later}/cancel`)
    const cancelled = await admin.post(`/studio/classes/${later}/cancel`, { _csrf: csrf })
    assert.equal(cancelled.status, 303)
    // The page it leads to says what was done, once.
    const after = await admin.get(cancelled.location ?? '')
    assert.match(
      after.text,
      /role="status">Class “Evening Calm” on 2024-03-28 09:45 \(Europe\/London\) cancelled\. 1 member who reserved it was told, and it left their lists\./,
    )
    // Loading the same address a second time no longer shows the message, so it is used up by
    // being shown and isn't part of the address.
    assert.doesNotMatch((await admin.get(cancelled.location ?? '')).text, /role="status"/)
    assert.doesNotMatch(await reservedIds(), new RegExp(later))
    // The class stays in the schedule, marked; the member's app is told it was cancelled, and no list has it.
    assert.notEqual((await app.repository.findClass(later))?.cancelledAt, null)
    // 28 March is a Thursday: the schedule finds the week from any day in it, not just from its
    // Monday.
    assert.match((await admin.get('/studio/schedule?week=2024-03-28')).text, /Evening Calm<\/a\s*><br \/>[^<]*reserved · Cancelled/)
    assert.match((await admin.get(`/studio/classes/${later}`)).text, /This class was cancelled on 2024-03-21/)
    // The app gets a 404 with a message of its own, so a member with an old link learns that the
    // class was cancelled and not merely that it can't be found.
    const opened = await call(app, 'GET', `/api/class/getSpecificClass/${later}?userId=${member.id}`, { token: member.token })
    assert.deepEqual([opened.status, opened.body], [404, { message: 'This class was cancelled' }])
    const day = await call(app, 'GET', `/api/class/getAllClasses?date=2024-03-28&userId=${member.id}`, { token: member.token })
    assert.deepEqual(day.body, { data: [] })
    const again = await call(app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId: later, userId: member.id } })
    assert.deepEqual([again.status, again.body.message], [404, 'This class was cancelled'])
    // The second attempt is answered with 409. As the push list is compared after it, that
    // comparison also proves that members were not told twice.
    assert.equal((await admin.post(`/studio/classes/${later}/cancel`, { _csrf: csrf })).status, 409, 'cancelled once only')
    assert.deepEqual(pushed, [
      { tokens: ['device-1', 'member-phone'], title: 'Class cancelled: Evening Calm' },
    ])
    const [mail] = app.outbox.latestFor('member@x.test')
    assert.match(mail?.subject ?? '', /Class cancelled: Evening Calm/)
    assert.match(mail?.text ?? '', /2024-03-28 09:45/)
    assert.match((await admin.get('/studio/audit')).text, /class cancelled/)

    // The token and the class id are valid here, so the 409 comes from the class having started.
    const refused = await admin.post(`/studio/classes/${live}/cancel`, { _csrf: csrf })
    assert.equal(refused.status, 409)
    assert.notEqual(await app.repository.findClass(live), undefined)

    // Deactivating the guide waits until their coming classes are gone.
    const deactivate = await admin.post(`/studio/guides/${guide.id}/deactivate`, { _csrf: csrf })
    // The guide was given two classes. The cancelled one no longer counts, so the one coming class
    // in the message is the live one.
    assert.equal(deactivate.status, 409)
    assert.match(deactivate.text, /still has 1 coming class/)
    // The guide ends the class through the app. With nothing coming any more, the same
    // deactivation request now goes through.
    await call(app, 'PUT', '/api/class/updateStatus', {
      token: guide.token,
      body: { classId: live, userId: guide.id, status: 'ended' },
    })
    assert.equal(
      (await admin.post(`/studio/guides/${guide.id}/deactivate`, { _csrf: csrf })).status,
      303,
    )
    // The guide's token was valid before. Deactivating also shuts out a login that is already
    // open, not just new ones.
    assert.equal(
      (await call(app, 'GET', '/api/instructor/getAllInstructor', { token: guide.token })).status,
      401,
    )
    const login = await call(app, 'POST', '/api/user/login', {
      body: { email: 'guide@x.test', password: 'guide-pass', deviceId: 'd' },
    })
    // A blocked account answers its right password as a wrong one.
    assert.equal(login.status, 401)
  } finally {
    await app.close()
  }
})

test('attendance per class (also as CSV) and per member; live classes with their stream state', async () => {
  // The stub answers from the row's `muxLink` alone. Seeing `active` later shows that the link set
  // through the app reached the console's row.
  const { app, clock } = await startServer(
    {
      studio: {
        timeZone: zone,
        streamStates: { stateOf: async (row) => (row.muxLink === '' ? 'no stream yet' : 'active') },
      },
    },
    beforeSpring,
  )
  try {
    const admin = await signedInAdmin(app)
    const guide = await addGuide(app, 'guide@x.test')
    // The name starts with an equals sign, which a spreadsheet would take for a formula. It is
    // there to test how the CSV export writes such a value.
    const member = await signUp(app, 'member@x.test', 'secret-1', '=HYPERLINK("x")')
    const absent = await signUp(app, 'absent@x.test', 'secret-1', 'Absent')
    const classId = await addClass(app, guide.id, '2024-03-21', {
      startMinute: 9 * 60 + 55,
      name: 'Live Breath',
    })
    for (const account of [member, absent]) {
      await call(app, 'POST', '/api/class/reserveClass', {
        token: account.token,
        body: { classId, userId: account.id },
      })
      // Moving the clock by a second gives the two reservations different times. The CSV lines are
      // checked in this order, the member first and then the absent one.
      clock.advance(1000)
    }
    await call(app, 'PUT', '/api/class/updateStatus', {
      token: guide.token,
      body: { classId, userId: guide.id, status: 'start' },
    })
    await call(app, 'PUT', '/api/class/addMuxLink', {
      token: guide.token,
      body: { classId, userId: guide.id, link: 'playback1' },
    })
    // This call is what counts the member as joined. The other account reserves but does not make
    // it, which gives the export one row of each kind.
    const joined = await call(app, 'POST', '/api/session/sessionCount', {
      token: member.token,
      body: { classId, instructorId: guide.id, userId: member.id },
    })
    assert.ok(joined.status < 300, JSON.stringify(joined.body))
    // Twenty seconds in the live room, seen alive half-way.
    const inRoom = { connectionId: 'connection-1', classId, userId: member.id, joinedAt: clock.now.getTime() }
    // Joined at 0 s, seen at 10 s and left at 20 s: the export must show 20 seconds in the room.
    // The times are passed in, so the clock itself doesn't have to move.
    await app.repository.joinRoom(inRoom, 'instance-1')
    await app.repository.refreshRoomPresence([inRoom], 'instance-1', clock.now.getTime() + 10_000)
    await app.repository.leaveRoom(inRoom.connectionId, clock.now.getTime() + 20_000)

    const csv = await admin.get(`/studio/classes/${classId}/attendance.csv`)
    assert.match(String(csv.headers['content-type']), /text\/csv/)
    const lines = csv.text.trim().split('\r\n')
    assert.equal(lines[0], '"name","email","reserved at","joined at","in room from","seconds in room"')
    // The apostrophe in front makes a spreadsheet read the name as text, and the quotes inside it
    // are doubled as CSV requires. The last column is the 20 seconds from above.
    assert.match(lines[1] ?? '', /^"'=HYPERLINK\(""x""\)","member@x.test","[^"]+","20[^"]+","20[^"]+","20"$/)
    // Someone who reserved and did not come keeps the reservation time and has three empty
    // columns, not zeros.
    assert.match(lines[2] ?? '', /^"Absent","absent@x.test","[^"]+","","",""$/)
    assert.match((await admin.get(`/studio/classes/${classId}`)).text, /20 s, from /)

    const person = await admin.get(`/studio/members/${member.id}`)
    assert.match(person.text, /1 reserved · 1 joined/)
    assert.match(person.text, /Live Breath/)

    // The guide's own broadcast counts a session for them: they are still no attendee of their class.
    const led = await call(app, 'POST', '/api/session/sessionCount', {
      token: guide.token,
      body: { classId, instructorId: guide.id, userId: guide.id },
    })
    assert.ok(led.status < 300, JSON.stringify(led.body))
    const page = await admin.get(`/studio/classes/${classId}`)
    assert.doesNotMatch(page.text, new RegExp(`/studio/members/${guide.id}`))
    assert.match(page.text, /·\s+Live\s*<\/p>/)
    // Three lines are the heading and the two members. The guide's own session has added none.
    assert.equal((await admin.get(`/studio/classes/${classId}/attendance.csv`)).text.trim().split('\r\n').length, 3)
    assert.match((await admin.get('/studio/schedule?week=2024-03-18')).text, /2\s+reserved · Live/)

    const liveNow = await admin.get('/studio/live.json')
    // `present` is 0 although the member joined, because it counts who is in the room now and they
    // have left. `startsAt` is local time, which equals UTC on this day.
    assert.deepEqual(JSON.parse(liveNow.text), [
      {
        id: classId,
        name: 'Live Breath',
        guide: 'Guide guide@x.test',
        startsAt: '2024-03-21 09:55',
        present: 0,
        stream: 'active',
      },
    ])
    assert.match((await admin.get('/studio/live')).text, /src="\/studio\/assets\/live.js"/)
  } finally {
    await app.close()
  }
})

/** Credentials the fake video service takes, as the SDK sends them. */
const videoToken = { tokenId: 'token-id', tokenSecret: 'token-secret' }

/**
 * What a playback id leads to. An `asset` is not a live stream, which lets a test give a class a
 * link whose target has no live state.
 */
type PlaybackTarget = { type: 'live_stream' | 'asset'; id: string }

/**
 * The video service's API for reading streams, as its SDK calls it: playback ids and live streams by id, each
 * behind the access token. `liveStreams` gives each stream's status; a stream missing there answers 404.
 */
async function fakeVideoService(playbackIds: Record<string, PlaybackTarget>, liveStreams: Record<string, string>) {
  // Every request is noted before it is checked, the refused ones too. The array is handed out
  // itself and not copied, so a test can remember its length and look at what came later.
  const asked: string[] = []
  // HTTP Basic authentication: the id and the secret joined by a colon and encoded in base64.
  const expected = `Basic ${Buffer.from(`${videoToken.tokenId}:${videoToken.tokenSecret}`).toString('base64')}`
  const server = createServer((request, response) => {
    asked.push(`${request.method} ${request.url}`)
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' })
      response.end(JSON.stringify(body))
    }
    // Checked before any path is looked at, so a wrong secret gives 401 even for an id that
    // exists.
    if (request.headers.authorization !== expected) return answer(401, { error: { type: 'unauthorized', messages: ['Unauthorized request'] } })
    const path = new URL(request.url ?? '/', 'http://x').pathname
    // Each pattern matches one route and yields undefined on any other path, so at most one of
    // `playback` and `stream` is set for a request.
    const playback = /^\/video\/v1\/playback-ids\/([^/]+)$/.exec(path)?.[1]
    const stream = /^\/video\/v1\/live-streams\/([^/]+)$/.exec(path)?.[1]
    if (playback !== undefined && playbackIds[playback] !== undefined) {
      return answer(200, { data: { id: playback, policy: 'public', object: playbackIds[playback] } })
    }
    if (stream !== undefined && liveStreams[stream] !== undefined) {
      return answer(200, { data: { id: stream, status: liveStreams[stream], playback_ids: [], stream_key: 'key' } })
    }
    // The special names come after the lookups, so they take effect only where the test has not
    // listed them in its maps. `broken` is a server error; the two malformed ones answer 200 with
    // the expected field left out.
    if (stream === 'broken') return answer(500, { error: { type: 'internal', messages: ['internal error'] } })
    if (playback === 'malformed') return answer(200, { data: {} })
    if (stream === 'ls-malformed') return answer(200, { data: { id: stream } })
    answer(404, { error: { type: 'not_found', messages: ['not found'] } })
  })
  // Port 0 lets the system pick a free one. The address has to be read after listening has begun,
  // since it is null before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

test('"Live now" lists the classes the backend has live, with who is in the room, until the sweep ends them', async () => {
  const video = await fakeVideoService(
    { 'still-on': { type: 'live_stream', id: 'ls-on' }, gone: { type: 'live_stream', id: 'ls-gone' } },
    { 'ls-on': 'active', 'ls-gone': 'idle' },
  )
  const { app } = await startServer(
    { studio: { timeZone: zone, streamStates: videoStreamStates({ baseUrl: video.baseUrl, ...videoToken }) } },
    beforeSpring,
  )
  try {
    const admin = await signedInAdmin(app)
    const guide = await addGuide(app, 'guide@x.test')
    const member = await signUp(app, 'member@x.test')
    // Now is 10:00 UTC; each class is 15 minutes long. The last member says whether the sweep keeps it live.
    const cases: [string, number, string, boolean][] = [
      ['Started just now, no stream yet', 9 * 60 + 55, '', true],
      ['Within its quarter hour after', 9 * 60 + 31, 'gone', true],
      ['Forgotten long ago', 9 * 60 + 29, 'gone', false],
      ['Long ago, still streaming', 7 * 60, 'still-on', true],
    ]
    const ids = new Map<string, string>()
    for (const [name, startMinute, link] of cases) {
      const id = await addClass(app, guide.id, '2024-03-21', { name, startMinute, status: 'start' })
      ids.set(name, id)
      // The class without a link is left untouched, so it stays a class that has no stream yet.
      if (link !== '') await app.repository.setClassMuxLink(id, link, '1710000000', beforeSpring)
    }
    // The video service told the backend the long class's stream is still being published.
    const streaming = ids.get('Long ago, still streaming') ?? ''
    // The event that follows names just the stream id. This registration is what ties that stream
    // to the class, so it has to come first.
    await app.repository.registerClassStream(streaming, 'ls-on', 'still-on', Date.parse(beforeSpring))
    await app.repository.applyStreamEvent({ streamId: 'ls-on', state: 'active', eventAt: Date.parse(beforeSpring) }, beforeSpring)
    await app.repository.joinRoom({ connectionId: 'c1', classId: streaming, userId: member.id, joinedAt: Date.parse(beforeSpring) }, 'i1')
    type Row = { name: string; stream: string; present: number }
    // Reduces each listed class to the three values under test and sorts them. The expected rows
    // are sorted as well, so the order on the page is not checked here.
    const listed = async () =>
      (JSON.parse((await admin.get('/studio/live.json')).text) as Row[]).map(({ name, stream, present }) => [name, stream, present]).sort()
    const states: Record<string, string> = { '': 'no stream yet', gone: 'idle', 'still-on': 'active' }
    // Builds the expected row from a case: the link picks the state the fake service reports, and
    // only the streaming class has someone in its room.
    const rowOf = ([name, , link]: (typeof cases)[number]) => [name, states[link], name === 'Long ago, still streaming' ? 1 : 0]
    // Whatever the stream says, a class the backend has as "start" is live, until the backend moves it on.
    assert.deepEqual(await listed(), cases.map(rowOf).sort())
    // What a playback id names never changes: the next refresh asks only for the streams' states.
    const asked = video.asked.length
    await listed()
    assert.ok(video.asked.slice(asked).every((line) => line.startsWith('GET /video/v1/live-streams/')), video.asked.join('; '))
    // The sweep reports exactly one ended class. The idle stream did not save it, while the class
    // that has run since 07:00 is kept by its active one.
    assert.deepEqual((await app.sweepClasses()).ended, [ids.get('Forgotten long ago')])
    assert.deepEqual(await listed(), cases.filter(([, , , kept]) => kept).map(rowOf).sort())
  } finally {
    await app.close()
    await video.close()
  }
})

test('a stream that is not a live one, unknown ids, refused credentials and a failing service each show their state', async () => {
  // The ids fail at different steps: `recording` leads to an asset, `deleted` to a stream the
  // service doesn't know, `broken` to a server error and `no-status` to a stream without a status.
  // `never-made` and `malformed`, used below, already fail at the playback id.
  const video = await fakeVideoService(
    {
      recording: { type: 'asset', id: 'asset-1' },
      deleted: { type: 'live_stream', id: 'ls-deleted' },
      broken: { type: 'live_stream', id: 'broken' },
      idle: { type: 'live_stream', id: 'ls-idle' },
      'no-status': { type: 'live_stream', id: 'ls-malformed' },
    },
    { 'ls-idle': 'idle' },
  )
  try {
    const states = videoStreamStates({ baseUrl: video.baseUrl, ...videoToken })
    // The wrong secret is written after the spread and so replaces the right one. The id stays
    // valid.
    const refused = videoStreamStates({ baseUrl: video.baseUrl, ...videoToken, tokenSecret: 'wrong' })
    // Only the link is filled in, and the cast lets this stand in for a whole class row. The state
    // must be found from the link alone.
    const row = (muxLink: string) => ({ muxLink }) as ClassRow
    // `idle` is asked once with each token. The two answers differ for the same link, so the
    // refusal is due to the token and isn't mistaken for an unknown stream.
    const cases: [StreamStates, string, string][] = [
      [states, 'recording', 'unknown stream'],
      [states, 'deleted', 'unknown stream'],
      [states, 'never-made', 'unknown stream'],
      [states, 'broken', 'video service answered 500'],
      [states, 'malformed', 'unknown stream'],
      [states, 'no-status', 'unknown stream'],
      [states, 'idle', 'idle'],
      [refused, 'idle', 'video service refused the access token'],
    ]
    for (const [source, link, expected] of cases) assert.equal(await source.stateOf(row(link)), expected, link)
  } finally {
    await video.close()
  }
})

// The time limit makes the test fail instead of hanging if a request to the silent service were
// waited for without end.
test('with the video service unreachable or silent, "Live now" still lists the live classes and says so', { timeout: 30_000 }, async () => {
  // A port that nothing listens on, and a service that takes the connection and never answers.
  const closed = await fakeVideoService({}, {})
  // Started and closed again at once to obtain a port that was free a moment ago and now refuses
  // connections.
  await closed.close()
  const silent = createServer(() => {})
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  const silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`
  try {
    // A refused connection fails immediately, a silent one only after waiting. Both must end in
    // the same text on the page.
    for (const baseUrl of [closed.baseUrl, silentUrl]) {
      const { app } = await startServer(
        { studio: { timeZone: zone, streamStates: videoStreamStates({ baseUrl, ...videoToken }) } },
        beforeSpring,
      )
      try {
        const admin = await signedInAdmin(app)
        const guide = await addGuide(app, 'guide@x.test')
        const recent = await addClass(app, guide.id, '2024-03-21', { name: 'Recent Breath', startMinute: 9 * 60 + 50, status: 'start' })
        // The control case: it has the same link as the live class but the status `ended`, so it
        // must be missing from the page even when no stream state can be had.
        const ended = await addClass(app, guide.id, '2024-03-21', { name: 'Ended Breath', startMinute: 9 * 60 + 40, status: 'ended' })
        for (const id of [recent, ended]) await app.repository.setClassMuxLink(id, 'pb1', '1710000000', beforeSpring)
        const page = await admin.get('/studio/live')
        assert.equal(page.status, 200, baseUrl)
        // The cells are matched in order: the name, two cells of any content, nobody present and
        // then the stream's state. The failure shows up in that one cell while the page itself
        // answers 200.
        assert.match(page.text, /Recent Breath<\/td>\s*<td>[^<]*<\/td>\s*<td>[^<]*<\/td>\s*<td>0<\/td>\s*<td>video service not reachable<\/td>/)
        assert.doesNotMatch(page.text, /Ended Breath/)
      } finally {
        await app.close()
      }
    }
  } finally {
    // `close` waits for open connections, and the ones to this server would stay unanswered.
    // Dropping them first lets the callback run.
    silent.closeAllConnections()
    await new Promise<void>((resolve) => silent.close(() => resolve()))
  }
})

test('console pages carry their stylesheet, allowed by its hash, go out compressed, and have a tab icon', async () => {
  const { app } = await startServer()
  try {
    // `as const` keeps each pair as a tuple, so the name stays a string and the decoder a function
    // in the loop.
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // Both encodings are offered with `deflate` beside them, and the server must pick the one
      // under test. The injected response is not unpacked, so the body is decoded by hand below.
      const page = await app.inject({ method: 'GET', url: '/studio/signin', headers: { 'accept-encoding': `${encoding}, deflate` } })
      assert.equal(page.statusCode, 200)
      assert.equal(page.headers['content-encoding'], encoding)
      // Tells caches that the body depends on the request's `accept-encoding`, so a compressed
      // copy isn't handed to a client that didn't ask for it.
      assert.equal(page.headers.vary, 'accept-encoding')
      const text = decode(page.rawPayload).toString()
      // Without a match the empty array leaves `style` undefined, and the next assertion fails
      // with its own message instead of a type error here.
      const [, style] = /<style>([^<]*)<\/style>/.exec(text) ?? []
      assert.ok(style?.includes('box-sizing'), 'the stylesheet is in the page')
      assert.doesNotMatch(text, /rel="stylesheet"/)
      // The browser hashes the exact text between the style tags. The hash is therefore taken from
      // the decoded page itself: a single differing space would give another value, and the
      // browser would ignore the styles.
      const hash = `'sha256-${createHash('sha256').update(style!).digest('base64')}'`
      // Base64 may contain `+` and `/`. The plus sign would act as a repeat in a pattern, so both
      // are escaped before the hash goes into the expression.
      assert.match(String(page.headers['content-security-policy']), new RegExp(`style-src 'self' ${hash.replace(/[+/]/g, '\\$&')}`))
    }
    const plain = await app.inject({ method: 'GET', url: '/studio/signin', headers: { 'accept-encoding': 'identity' } })
    // A client that accepts only `identity` gets the page uncompressed, with no encoding header
    // and the stylesheet readable in the body.
    assert.equal(plain.headers['content-encoding'], undefined)
    assert.match(plain.body, /<style>/)

    // The icon's address is read from the page and not written out here, so the test follows the
    // link that a browser would use.
    const icon = await app.inject({ method: 'GET', url: /href="([^"]+)" type="image\/svg\+xml"/.exec(plain.body)![1]! })
    assert.equal(icon.statusCode, 200)
    assert.match(String(icon.headers['content-type']), /^image\/svg\+xml/)
  } finally {
    await app.close()
  }
})
