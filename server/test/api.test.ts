import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { addClass, addGuide, assertFailure, call, signUp, startServer, type TestServer } from './helpers'
import { checkClass, checkGuide, checkSignIn, checkUser } from './shapes'

describe('accounts and profile', () => {
  let server: TestServer
  before(async () => {
    server = await startServer()
  })
  after(() => server.app.close())

  test('sign-up and sign-in answer the sign-in envelope; failures answer a message', async () => {
    const { app } = server
    const body = { email: ' Ada@Example.com ', password: 'pw-12345', role: 'user', deviceId: 'push-1', username: 'Ada' }
    const created = await call(app, 'POST', '/api/user/signUp', { body })
    assert.equal(created.status, 200)
    const user = checkSignIn(created.body)
    assert.equal(user.email, 'ada@example.com')
    assert.equal(user.role, 'user')
    assert.equal('firebaseToken' in created.body, false, 'no Firebase configured, so no custom token')

    assertFailure(await call(app, 'POST', '/api/user/signUp', { body }), 409)
    assertFailure(await call(app, 'POST', '/api/user/signUp', { body: { ...body, email: 'x@y.z', role: 'instructor' } }), 400)
    assertFailure(await call(app, 'POST', '/api/user/signUp', { body: { ...body, email: 'not-an-address' } }), 400)
    assertFailure(await call(app, 'POST', '/api/user/signUp', { body: { ...body, email: 'n@y.z', password: 1234 } }), 400)
    const { username: _, ...withoutName } = body
    assertFailure(await call(app, 'POST', '/api/user/signUp', { body: { ...withoutName, email: 'm@y.z' } }), 400)

    const login = await call(app, 'POST', '/api/user/login', {
      body: { email: 'ADA@example.com', password: 'pw-12345', deviceId: 'push-2' },
    })
    assert.equal(login.status, 200)
    const signedIn = checkSignIn(login.body)
    assert.equal(signedIn._id, user._id)
    assert.notEqual(signedIn.token, user.token, 'each sign-in gets its own token')
    assertFailure(await call(app, 'POST', '/api/user/login', { body: { email: 'ada@example.com', password: 'PW-12345', deviceId: '' } }), 401)
    assertFailure(await call(app, 'POST', '/api/user/login', { body: { email: 'nobody@example.com', password: 'pw', deviceId: '' } }), 401)
  })

  test('profile: read, update, communication settings and deletion', async () => {
    const { app } = server
    const me = await signUp(app, 'grace@example.com')
    const read = async () => {
      const answer = await call(app, 'GET', `/api/user/getUserDetails/${me.id}`, { token: me.token })
      assert.equal(answer.status, 200)
      return checkUser(answer.body.data)
    }
    const fresh = await read()
    assert.equal(fresh.email, 'grace@example.com')
    assert.equal('phone' in fresh, false)

    const update = { userId: me.id, username: 'Grace H', phone: '0612 345 678', birthday: 'Dec 01, 2000', countryCode: 'nl' }
    const updated = await call(app, 'PUT', '/api/user/updateProfile', { token: me.token, body: update })
    assert.equal(updated.status, 200)
    assert.equal(typeof updated.body.message, 'string')
    assert.deepEqual(
      (({ username, phone, birthday, countryCode }) => ({ username, phone, birthday, countryCode }))(await read()),
      { username: 'Grace H', phone: 612345678, birthday: 'Dec 01, 2000', countryCode: 'NL' },
    )
    for (const bad of [{ phone: '+31 abc' }, { countryCode: 'NLD' }, { username: '  ' }, { phone: 612 }]) {
      assertFailure(await call(app, 'PUT', '/api/user/updateProfile', { token: me.token, body: { ...update, ...bad } }), 400)
    }

    const settings = await call(app, 'PUT', '/api/user/updateCommunicationSettings', {
      token: me.token,
      contentType: 'application/json; charset=UTF-8',
      body: { userId: me.id, isNotification: false, isEmailNotification: true },
    })
    assert.equal(settings.status, 200)
    const after = await read()
    assert.equal(after.isNotification, false)
    assert.equal(after.isEmailNotification, true)
    assertFailure(
      await call(app, 'PUT', '/api/user/updateCommunicationSettings', {
        token: me.token,
        body: { userId: me.id, isNotification: 'false', isEmailNotification: true },
      }),
      400,
    )

    // DELETE carries the JSON content type but no body, as the app sends it.
    const deleted = await call(app, 'DELETE', `/api/user/deleteUser/${me.id}`, {
      token: me.token,
      contentType: 'application/json; charset=UTF-8',
    })
    assert.equal(deleted.status, 200)
    assert.equal(typeof deleted.body.message, 'string')
    assertFailure(await call(app, 'GET', `/api/user/getUserDetails/${me.id}`, { token: me.token }), 401)
    assertFailure(await call(app, 'POST', '/api/user/login', { body: { email: me.email, password: 'secret-1', deviceId: '' } }), 401)
  })
})

describe('classes, guides and sessions', () => {
  let server: TestServer
  before(async () => {
    server = await startServer()
  })
  after(() => server.app.close())

  test("a member's local day: the classes that start between from and to, across UTC days", async () => {
    const { app } = server
    const guide = await addGuide(app, 'window-guide@example.com')
    const member = await signUp(app, 'window-member@example.com')
    const at = (day: string, hour: number, minute = 0) =>
      addClass(app, guide.id, day, { startMinute: hour * 60 + minute, name: `${day} ${hour}:${minute}` })
    const lateEve = await at('2024-04-09', 18, 30) // 00:00 on the 10th in Kolkata
    const beforeMidnight = await at('2024-04-09', 18, 29)
    const utcMorning = await at('2024-04-10', 6)
    const lastMinute = await at('2024-04-10', 18, 29)
    await at('2024-04-10', 18, 30) // the 11th in Kolkata
    const ask = (query: string) =>
      call(app, 'GET', `/api/class/getAllClasses?date=2024-04-10&userId=${member.id}${query}`, { token: member.token })
    const ids = async (query: string) => {
      const answer = await ask(query)
      assert.equal(answer.status, 200, query)
      return (answer.body.data as unknown[]).map((item) => checkClass(item)._id)
    }
    const kolkata = `&from=${encodeURIComponent('2024-04-10T00:00:00+05:30')}&to=${encodeURIComponent('2024-04-11T00:00:00+05:30')}`
    assert.deepEqual(await ids(kolkata), [lateEve, utcMorning, lastMinute])
    // The same window written in UTC, with milliseconds, as Date.toISOString writes it.
    assert.deepEqual(await ids('&from=2024-04-09T18:30:00.000Z&to=2024-04-10T18:30:00.000Z'), [lateEve, utcMorning, lastMinute])
    // A start in the middle of a minute takes the classes of the minutes after it.
    assert.deepEqual(await ids('&from=2024-04-09T18:29:30Z&to=2024-04-10T06:00:00Z'), [lateEve])
    // Without a window, "date" is the UTC day, as older apps ask.
    assert.equal((await ids('')).includes(beforeMidnight), false)
    assert.equal((await ids('')).length, 3)
    for (const bad of [
      '&from=2024-04-10T00:00:00Z',
      '&to=2024-04-10T00:00:00Z',
      '&from=2024-04-11T00:00:00Z&to=2024-04-10T00:00:00Z',
      '&from=2024-04-10T00:00:00Z&to=2024-04-12T00:00:00Z',
      '&from=2024-04-10&to=2024-04-11',
      '&from=yesterday&to=today',
    ]) {
      assertFailure(await ask(bad), 400)
    }
  })

  test('a day of classes, reservation, live link and status', async () => {
    const { app } = server
    const guide = await addGuide(app, 'guide@example.com')
    const member = await signUp(app, 'member@example.com')
    const late = await addClass(app, guide.id, '2024-02-20', { startMinute: 17 * 60, name: 'Evening' })
    const early = await addClass(app, guide.id, '2024-02-20', { startMinute: 9 * 60 + 50, name: 'Morning' })
    const done = await addClass(app, guide.id, '2024-02-20', { startMinute: 12 * 60, status: 'completed' })
    await addClass(app, guide.id, '2024-02-21')

    const day = async () => {
      const answer = await call(app, 'GET', `/api/class/getAllClasses?date=2024-02-20&userId=${member.id}`, { token: member.token })
      assert.equal(answer.status, 200)
      return (answer.body.data as unknown[]).map((item, i) => checkClass(item, `data[${i}]`))
    }
    const classes = await day()
    assert.deepEqual(classes.map((item) => item._id), [early, done, late])
    assert.deepEqual(classes.map((item) => item.startTime), ['09:50 AM', '12:00 PM', '05:00 PM'])
    const first = classes[0] as Record<string, unknown>
    assert.equal(first.date, '2024-02-20T00:00:00.000Z')
    assert.equal(first.numericDate, String(Date.UTC(2024, 1, 20)))
    assert.equal(first.length, '15')
    assert.equal(first.reserve, false)
    assert.deepEqual((first.muxDetail as Record<string, unknown>).playback_ids, [])
    assert.equal((first.instructor as Record<string, unknown>).image, 'http://127.0.0.1:4000/static/guides/maya.png')

    const empty = await call(app, 'GET', `/api/class/getAllClasses?date=2024-03-01&userId=${member.id}`, { token: member.token })
    assert.deepEqual(empty.body, { data: [] })
    for (const date of ['2024-02-30', '20-02-2024', '']) {
      assertFailure(await call(app, 'GET', `/api/class/getAllClasses?date=${date}&userId=${member.id}`, { token: member.token }), 400)
    }

    const reserve = (classId: string) =>
      call(app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId, userId: member.id } })
    assert.equal((await reserve(early)).status, 200)
    assert.equal((await reserve(early)).status, 200, 'reserving twice is harmless')
    assertFailure(await reserve(done), 409)
    assertFailure(await reserve('000000000000000000000000'), 404)
    const reservedDay = await day()
    assert.deepEqual(reservedDay.map((item) => item.reserve), [true, false, false])
    assert.equal(reservedDay[0]?.__v, 1)
    assert.equal('attendees' in (reservedDay[0] as object), false, 'members do not see who else attends')
    const guideView = await call(app, 'GET', `/api/class/getAllClasses?date=2024-02-20&userId=${guide.id}`, { token: guide.token })
    const guideFirst = checkClass((guideView.body.data as unknown[])[0])
    assert.deepEqual((guideFirst.attendees as Record<string, unknown>[]).map((item) => item._id), [member.id])
    assert.equal('email' in ((guideFirst.attendees as object[])[0] as object), false)

    const mine = async () => {
      const answer = await call(app, 'GET', `/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${member.id}`, { token: member.token })
      assert.equal(answer.status, 200)
      return (answer.body.data as Record<string, unknown>[]).map((item) => [item._id, item.reserve])
    }
    assert.deepEqual(await mine(), [[early, true]])
    assert.equal((await reserve(late)).status, 200)
    assert.deepEqual(await mine(), [[early, true], [late, true]], 'a new reservation shows at once')

    const link = await call(app, 'PUT', '/api/class/addMuxLink', {
      token: guide.token,
      body: { classId: early, link: 'Pb1x02Ab', userId: guide.id },
    })
    assert.equal(link.status, 200)
    const status = await call(app, 'PUT', '/api/class/updateStatus', {
      token: guide.token,
      body: { classId: early, status: 'start', userId: guide.id },
    })
    assert.equal(status.status, 200)
    const one = await call(app, 'GET', `/api/class/getSpecificClass/${early}?userId=${member.id}`, { token: member.token })
    assert.equal(one.status, 200)
    const live = checkClass(one.body.data)
    assert.equal(live.muxLink, 'Pb1x02Ab')
    assert.equal(live.status, 'start')
    assert.equal(live.reserve, true)
    const mux = live.muxDetail as Record<string, unknown>
    assert.deepEqual(mux.playback_ids, [{ policy: 'public', id: 'Pb1x02Ab' }])
    assert.equal(mux.status, 'active')

    for (const bad of ['completed', 'pending', 'START']) {
      assertFailure(
        await call(app, 'PUT', '/api/class/updateStatus', { token: guide.token, body: { classId: early, status: bad, userId: guide.id } }),
        400,
      )
    }
    for (const bad of ['', 'a/b', 'x.m3u8?y', 'a'.repeat(200)]) {
      assertFailure(
        await call(app, 'PUT', '/api/class/addMuxLink', { token: guide.token, body: { classId: early, link: bad, userId: guide.id } }),
        400,
      )
    }
    assertFailure(await call(app, 'GET', `/api/class/getSpecificClass/nope?userId=${member.id}`, { token: member.token }), 404)
    assert.deepEqual(await mine(), [[early, true], [late, true]], 'a live class is still upcoming')
    const ended = await call(app, 'PUT', '/api/class/updateStatus', {
      token: guide.token,
      body: { classId: early, status: 'ended', userId: guide.id },
    })
    assert.equal(ended.status, 200)
    assert.deepEqual(await mine(), [[late, true]], 'an ended class leaves the upcoming reserved classes')
    assertFailure(
      await call(app, 'PUT', '/api/class/updateStatus', { token: guide.token, body: { classId: 'nope', status: 'ended', userId: guide.id } }),
      404,
    )
  })

  test('reserved classes: upcoming only, earliest first, pages of at most 50', async () => {
    const { app } = server
    const guide = await addGuide(app, 'pager@example.com')
    const member = await signUp(app, 'pages@example.com')
    const past = await addClass(app, guide.id, '2024-02-19')
    await app.repository.insertReservation(member.id, past, '2024-02-01T00:00:00.000Z')
    const ids: string[] = []
    for (let i = 0; i < 60; i++) {
      const day = `2024-03-${String(1 + Math.floor(i / 6)).padStart(2, '0')}`
      const id = await addClass(app, guide.id, day, { startMinute: 60 * (6 + (i % 6)) })
      ids.push(id)
      await app.repository.insertReservation(member.id, id, '2024-02-01T00:00:00.000Z')
    }
    const page = async (query: string) => {
      const answer = await call(app, 'GET', `/api/class/getAllReserveClassesByUser?${query}&userId=${member.id}`, { token: member.token })
      assert.equal(answer.status, 200)
      return (answer.body.data as Record<string, unknown>[]).map((item) => item._id)
    }
    assert.deepEqual(await page('page=1&limit=50'), ids.slice(0, 50))
    assert.deepEqual(await page('page=2&limit=50'), ids.slice(50))
    assert.deepEqual(await page('page=1&limit=500'), ids.slice(0, 50), 'limit is capped at 50')
    assert.deepEqual(await page('page=3&limit=7'), ids.slice(14, 21))
    assertFailure(await call(app, 'GET', `/api/class/getAllReserveClassesByUser?page=0&limit=5&userId=${member.id}`, { token: member.token }), 400)
  })

  test('guides list and detail', async () => {
    const { app } = server
    const member = await signUp(app, 'viewer@example.com')
    const guide = await addGuide(app, 'aaa-guide@example.com')
    const list = await call(app, 'GET', '/api/instructor/getAllInstructor', { token: member.token })
    assert.equal(list.status, 200)
    const guides = (list.body.data as unknown[]).map((item) => checkGuide(item))
    assert.ok(guides.length >= 1)
    assert.ok(guides.every((item) => item.role === 'instructor'))
    const one = await call(app, 'GET', `/api/instructor/getSpecificInstructor/${guide.id}`, { token: member.token })
    assert.equal(one.status, 200)
    assert.equal(checkGuide(one.body.data).bio, 'Guide bio')
    assertFailure(await call(app, 'GET', `/api/instructor/getSpecificInstructor/${member.id}`, { token: member.token }), 404)
    assertFailure(await call(app, 'GET', '/api/instructor/getAllInstructor'), 401)
  })

  test("a guide's classes that have not ended, earliest first, as the caller sees them", async () => {
    const { app } = server // its clock: 2024-02-20 10:00 UTC
    const guide = await addGuide(app, 'upcoming-guide@example.com')
    const other = await addGuide(app, 'upcoming-other@example.com')
    const member = await signUp(app, 'upcoming-viewer@example.com')
    const classOn = (day: string, startMinute: number, status?: 'pending' | 'start' | 'ended') =>
      addClass(app, guide.id, day, { startMinute, status })
    await classOn('2024-02-19', 23 * 60 + 40) // ended with its 15 minutes before midnight
    const pastMidnight = await classOn('2024-02-19', 23 * 60 + 50, 'start')
    await classOn('2024-02-20', 9 * 60 + 40) // its time is over, and it never went live
    const late = await classOn('2024-02-20', 9 * 60 + 50) // still within its 15 minutes
    await classOn('2024-02-20', 11 * 60, 'ended')
    const tomorrow = await classOn('2024-02-21', 7 * 60)
    const soon = await classOn('2024-02-20', 10 * 60 + 5)
    await addClass(app, other.id, '2024-02-20', { startMinute: 10 * 60 + 5 })
    assert.equal((await call(app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId: soon, userId: member.id } })).status, 200)

    const asked = async (who: { id: string; token: string }, query = '') => {
      const answer = await call(app, 'GET', `/api/instructor/getInstructorClasses/${guide.id}?userId=${who.id}${query}`, { token: who.token })
      assert.equal(answer.status, 200, JSON.stringify(answer.body))
      return (answer.body.data as unknown[]).map((item) => checkClass(item))
    }
    const seenByMember = await asked(member)
    assert.deepEqual(seenByMember.map((item) => item._id), [pastMidnight, late, soon, tomorrow])
    assert.deepEqual(seenByMember.map((item) => item.reserve), [false, false, true, false])
    assert.ok(seenByMember.every((item) => item.attendees === undefined), 'members do not see who else reserved')
    const seenByGuide = await asked(guide)
    assert.deepEqual(seenByGuide.map((item) => (item.attendees as unknown[]).length), [0, 0, 1, 0])
    assert.deepEqual((await asked(member, '&limit=2')).map((item) => item._id), [pastMidnight, late])

    assertFailure(await call(app, 'GET', `/api/instructor/getInstructorClasses/${member.id}?userId=${member.id}`, { token: member.token }), 404)
    assertFailure(await call(app, 'GET', `/api/instructor/getInstructorClasses/${guide.id}?userId=${guide.id}`, { token: member.token }), 403)
    assertFailure(await call(app, 'GET', `/api/instructor/getInstructorClasses/${guide.id}?userId=${member.id}`), 401)
  })

  test('opening a class is recorded once per member and class, and is no session by itself', async () => {
    const { app } = server
    const guide = await addGuide(app, 'session-guide@example.com')
    const member = await signUp(app, 'session-member@example.com')
    const classId = await addClass(app, guide.id, '2024-02-20', { status: 'start' })
    await app.repository.insertReservation(member.id, classId, '2024-02-20T09:00:00.000Z')
    const post = (body: Record<string, unknown>) => call(app, 'POST', '/api/session/sessionCount', { token: member.token, body })
    const body = { userId: member.id, classId, instructorId: guide.id }
    assert.equal((await post(body)).status, 200)
    assert.equal((await post(body)).status, 200)
    assertFailure(await post({ ...body, instructorId: member.id }), 400)
    assertFailure(await post({ ...body, classId: 'nope' }), 404)
    const stats = await call(app, 'GET', `/api/session/getSessionDetails/${member.id}`, { token: member.token })
    assert.equal(stats.status, 200)
    const { sessionCount, memberSince, daysSinceLastClass, uniqueInstructors, highestStreak } = stats.body.data as Record<string, unknown>
    assert.deepEqual(
      { sessionCount, memberSince, daysSinceLastClass, uniqueInstructors, highestStreak },
      { sessionCount: 0, memberSince: '2024-02-20T10:00:00.000Z', daysSinceLastClass: null, uniqueInstructors: 0, highestStreak: 0 },
    )
    assert.equal((await app.repository.joinedIds(classId)).size, 1)
  })
})

test('class answers follow every change, also one written past this server (as another instance would)', async () => {
  const { app } = await startServer()
  const guide = await addGuide(app, 'cache-guide@example.com')
  const member = await signUp(app, 'cache-member@example.com')
  const classId = await addClass(app, guide.id, '2024-02-20')
  const day = async () => {
    const answer = await call(app, 'GET', `/api/class/getAllClasses?date=2024-02-20&userId=${member.id}`, { token: member.token })
    return answer.body.data as Record<string, unknown>[]
  }
  assert.equal((await day()).length, 1)
  const rename = { userId: guide.id, username: 'Renamed Guide', phone: '', birthday: '', countryCode: '' }
  assert.equal((await call(app, 'PUT', '/api/user/updateProfile', { token: guide.token, body: rename })).status, 200)
  assert.equal(((await day())[0]?.instructor as Record<string, unknown>).username, 'Renamed Guide')

  // Writes straight to the database: this server's cache learns of them only through the database's revision.
  const other = app.repository
  await other.insertClass({
    id: 'ffffffffffffffffffffffff',
    name: 'Added elsewhere',
    purpose: 'p',
    description: 'd',
    instructorId: guide.id,
    day: '2024-02-20',
    startMinute: 23 * 60,
    lengthMinutes: 15,
    status: 'pending',
    streamId: 's',
    streamCreatedAt: '0',
    now: '2024-02-20T00:00:00.000Z',
  })
  await other.setClassStatus(classId, 'completed', '2024-02-20T00:00:00.000Z')
  assert.deepEqual((await day()).map((item) => [item.name, item.status]), [
    ['Calm Focus', 'completed'],
    ['Added elsewhere', 'pending'],
  ])
  await app.close()
})

describe('protocol edges', () => {
  let server: TestServer
  before(async () => {
    server = await startServer()
  })
  after(() => server.app.close())

  test('bad bodies, unknown routes and missing tokens answer a message, never a stack', async () => {
    const { app } = server
    const cases: [string, Parameters<typeof call>[3], number][] = [
      ['malformed JSON', { rawBody: '{"email": "a@b.c", ' }, 400],
      ['a list instead of an object', { rawBody: '[1,2]' }, 400],
      ['an empty body', { rawBody: '' }, 400],
      ['prototype pollution', { rawBody: '{"__proto__": {"x": 1}, "email": "a", "password": "b", "deviceId": ""}' }, 400],
      ['another content type', { rawBody: 'email=a', contentType: 'application/x-www-form-urlencoded' }, 415],
      ['a huge body', { body: { email: 'a@b.c', password: 'x'.repeat(100_000), deviceId: '' } }, 413],
    ]
    for (const [name, options, status] of cases) {
      const answer = await call(app, 'POST', '/api/user/login', options)
      assertFailure(answer, status)
      assert.ok(!String(answer.body.message).includes('FST_'), `${name}: ${String(answer.body.message)}`)
    }
    assertFailure(await call(app, 'GET', '/api/nothing/here'), 404)
    assertFailure(await call(app, 'GET', '/api/instructor/getAllInstructor', { headers: { authorization: 'Bearer nope' } }), 401)
    assertFailure(await call(app, 'GET', '/api/instructor/getAllInstructor', { headers: { authorization: 'Basic abc' } }), 401)
  })

  test('both charset spellings are accepted', async () => {
    for (const contentType of ['application/json; charset=utf-8', 'application/json; charset=UTF-8', 'application/json']) {
      const answer = await call(server.app, 'POST', '/api/user/forget-password-otp', { contentType, body: { email: 'x@y.z' } })
      assert.equal(answer.status, 200, contentType)
    }
  })

  test('CORS allows the configured web origin with the bearer header and every method', async () => {
    const preflight = await call(server.app, 'OPTIONS', '/api/user/deleteUser/abc', {
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    assert.ok(preflight.status === 204 || preflight.status === 200)
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://127.0.0.1:8081')
    const methods = String(preflight.headers['access-control-allow-methods'])
    assert.ok(methods.includes('PUT') && methods.includes('DELETE'), methods)
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/)
    const foreign = await call(server.app, 'OPTIONS', '/api/user/login', {
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    })
    assert.equal(foreign.headers['access-control-allow-origin'], undefined)
  })

  test('guide pictures are served, nothing outside the static folder is', async () => {
    const picture = await server.app.inject({ method: 'GET', url: '/static/guides/maya.png' })
    assert.equal(picture.statusCode, 200)
    assert.equal(picture.headers['content-type'], 'image/png')
    assert.equal(picture.rawPayload.subarray(1, 4).toString('ascii'), 'PNG')
    for (const url of ['/static/../package.json', '/static/%2e%2e/package.json', '/static/guides/none.png']) {
      const answer = await server.app.inject({ method: 'GET', url })
      assert.equal(answer.statusCode, 404, url)
    }
  })

  test('an internal failure answers 500 with a plain message and logs the error', async () => {
    const broken = await startServer()
    try {
      const me = await signUp(broken.app, 'broken@example.com')
      broken.app.repository.findSignedIn = () => Promise.reject(new Error('disk I/O error'))
      const answer = await call(broken.app, 'GET', `/api/user/getUserDetails/${me.id}`, { token: me.token })
      assert.deepEqual([answer.status, answer.body], [500, { message: 'Internal server error' }])
      assert.ok(broken.lines.some((line) => /^\[[0-9a-f-]{36}\] Error: /.test(line)))
    } finally {
      await broken.app.close()
    }
  })

  test('the dev outbox exists only when enabled, and its codes are never cached', async () => {
    const production = await startServer({ isDevOutbox: false })
    assertFailure(await call(production.app, 'GET', '/dev/outbox?email=a@b.c'), 404)
    await production.app.close()
    const local = await startServer()
    const outbox = await call(local.app, 'GET', '/dev/outbox?email=a@b.c')
    assert.equal(outbox.status, 200)
    assert.equal(outbox.headers['cache-control'], 'no-store')
    await local.app.close()
  })
})

describe('seed', () => {
  test('guides, both demo accounts and two weeks of classes, none live, today\'s completed once over', async () => {
    const { app } = await startServer(
      { seedWhenEmpty: { memberPassword: 'm-pass', guidePassword: 'g-pass' } },
      '2024-02-21T08:00:00.000Z',
    )
    const member = await call(app, 'POST', '/api/user/login', { body: { email: 'member@aurevo.test', password: 'm-pass', deviceId: '' } })
    assert.equal(member.status, 200)
    const guideLogin = await call(app, 'POST', '/api/user/login', { body: { email: 'guide@aurevo.test', password: 'g-pass', deviceId: '' } })
    assert.equal(checkSignIn(guideLogin.body).role, 'instructor')
    const { _id: memberId, token } = checkSignIn(member.body)

    const guides = await call(app, 'GET', '/api/instructor/getAllInstructor', { token })
    assert.equal((guides.body.data as unknown[]).length, 4)
    for (const guide of guides.body.data as Record<string, string>[]) {
      const image = String(guide.image)
      assert.ok(guide.bio !== '' && image.endsWith('.png'))
      const picture = await app.inject({ method: 'GET', url: new URL(image).pathname })
      assert.equal(picture.statusCode, 200)
    }

    const today = await call(app, 'GET', `/api/class/getAllClasses?date=2024-02-21&userId=${memberId}`, { token })
    const classes = (today.body.data as unknown[]).map((item) => checkClass(item))
    assert.ok(classes.length >= 4)
    // Seeded at 08:00: the 07:00 class is over, the 09:30 one and the rest still to come.
    assert.deepEqual(
      classes.map((item) => `${item.startTime} ${item.status}`),
      ['07:00 AM completed', '09:30 AM pending', '12:30 PM pending', '05:00 PM pending', '07:30 PM pending', '09:00 PM pending'],
    )
    assert.ok(classes.every((item) => item.length === '15'))
    assert.ok(classes.some((item) => (item.instructor as Record<string, string>)._id === checkSignIn(guideLogin.body)._id))
    assert.ok(classes.some((item) => item.reserve === true) && classes.some((item) => item.reserve === false))
    for (const day of ['2024-02-19', '2024-03-03']) {
      const answer = await call(app, 'GET', `/api/class/getAllClasses?date=${day}&userId=${memberId}`, { token })
      assert.ok((answer.body.data as unknown[]).length > 1, day)
    }
    const before = await call(app, 'GET', `/api/class/getAllClasses?date=2024-02-18&userId=${memberId}`, { token })
    assert.deepEqual(before.body.data, [])
    await app.close()
  })
})
