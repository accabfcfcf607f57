import assert from 'node:assert/strict'
import { test } from 'node:test'
import { addClass, addGuide, assertFailure, call, signUp, startServer, type Account } from './helpers'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
type Ids = { userId: string; classId: string; instructorId: string }
type Row = {
  endpoint: string
  /** Whose object the request names: a member's own account, or a guide's own class. */
  owner: 'member' | 'guide'
  request: (ids: Ids) => { method: Method; url: string; body?: Record<string, unknown> }
}

const rows: Row[] = [
  { endpoint: 'E7 user details', owner: 'member', request: (ids) => ({ method: 'GET', url: `/api/user/getUserDetails/${ids.userId}` }) },
  {
    endpoint: 'E8 update profile',
    owner: 'member',
    request: (ids) => ({
      method: 'PUT',
      url: '/api/user/updateProfile',
      body: { userId: ids.userId, username: 'New', phone: '123', birthday: '', countryCode: '' },
    }),
  },
  {
    endpoint: 'E9 communication settings',
    owner: 'member',
    request: (ids) => ({
      method: 'PUT',
      url: '/api/user/updateCommunicationSettings',
      body: { userId: ids.userId, isNotification: true, isEmailNotification: false },
    }),
  },
  { endpoint: 'E10 delete account', owner: 'member', request: (ids) => ({ method: 'DELETE', url: `/api/user/deleteUser/${ids.userId}` }) },
  {
    endpoint: 'E11 classes of a day',
    owner: 'member',
    request: (ids) => ({ method: 'GET', url: `/api/class/getAllClasses?date=2024-02-20&userId=${ids.userId}` }),
  },
  {
    endpoint: 'E12 reserved classes',
    owner: 'member',
    request: (ids) => ({ method: 'GET', url: `/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${ids.userId}` }),
  },
  {
    endpoint: 'E13 one class',
    owner: 'member',
    request: (ids) => ({ method: 'GET', url: `/api/class/getSpecificClass/${ids.classId}?userId=${ids.userId}` }),
  },
  {
    endpoint: 'E14 reserve',
    owner: 'member',
    request: (ids) => ({ method: 'POST', url: '/api/class/reserveClass', body: { classId: ids.classId, userId: ids.userId } }),
  },
  {
    endpoint: 'E15 class status',
    owner: 'guide',
    request: (ids) => ({
      method: 'PUT',
      url: '/api/class/updateStatus',
      body: { classId: ids.classId, status: 'start', userId: ids.userId },
    }),
  },
  {
    endpoint: 'E16 live link',
    owner: 'guide',
    request: (ids) => ({ method: 'PUT', url: '/api/class/addMuxLink', body: { classId: ids.classId, link: 'abc123', userId: ids.userId } }),
  },
  { endpoint: 'E19 statistics', owner: 'member', request: (ids) => ({ method: 'GET', url: `/api/session/getSessionDetails/${ids.userId}` }) },
  {
    endpoint: 'E20 session count',
    owner: 'member',
    request: (ids) => ({
      method: 'POST',
      url: '/api/session/sessionCount',
      body: { userId: ids.userId, classId: ids.classId, instructorId: ids.instructorId },
    }),
  },
]

/**
 * Every endpoint that names a user or a class, called without a token, with another user's token (naming the
 * owner's ids, and for a guide's class also naming the other's own id), and with the owner's token.
 */
test('authorization matrix', async (t) => {
  for (const row of rows) {
    await t.test(row.endpoint, async () => {
      const { app } = await startServer()
      const guide = await addGuide(app, 'guide@example.com')
      const otherGuide = await addGuide(app, 'other-guide@example.com')
      const member = await signUp(app, 'member@example.com')
      const otherMember = await signUp(app, 'other@example.com')
      const classId = await addClass(app, guide.id, '2024-02-20', { status: 'start' })
      // Sessions are recorded only for a class the member reserved.
      if (row.endpoint.startsWith('E20')) await app.repository.insertReservation(member.id, classId, '2024-02-20T09:00:00.000Z')
      const owner: Account = row.owner === 'guide' ? guide : member
      const others: Account[] = row.owner === 'guide' ? [otherGuide, member] : [otherMember, guide]
      const send = (token: string | undefined, userId: string) => {
        const request = row.request({ userId, classId, instructorId: guide.id })
        return call(app, request.method, request.url, { token, body: request.body })
      }

      assertFailure(await send(undefined, owner.id), 401)
      for (const other of others) {
        assertFailure(await send(other.token, owner.id), 403)
        if (row.owner === 'guide') assertFailure(await send(other.token, other.id), 403)
      }
      const answer = await send(owner.token, owner.id)
      assert.equal(answer.status, 200, JSON.stringify(answer.body))

      // The refusals changed nothing that the owner's request did not change itself.
      const ownerStill = await call(app, 'POST', '/api/user/login', { body: { email: owner.email, password: owner === guide ? 'guide-pass' : 'secret-1', deviceId: '' } })
      assert.equal(ownerStill.status, row.endpoint.startsWith('E10') ? 401 : 200)
      for (const other of others) {
        const details = await call(app, 'GET', `/api/user/getUserDetails/${other.id}`, { token: other.token })
        assert.equal(details.status, 200, 'the other accounts are untouched')
        assert.notEqual((details.body.data as Record<string, unknown>).username, 'New')
      }
      await app.close()
    })
  }
})
