import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { Validator } from '@seriousme/openapi-schema-validator'
import { endpoints } from '../../aurevo_app/api/endpoints'
import { apiTags, openApiPath } from '../src/openapi'
import { LocalPushChannel } from '../src/push'
import { addClass, addGuide, call, signUp, startServer, type Account, type TestServer } from './helpers'

type Operation = { tags?: string[] }
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> }

/** A table entry's path as the app forms it, with each argument standing out: "/api/room/ARG-classId/events". */
function tablePath(path: (args: never, userId: string) => string): string {
  const args = new Proxy({}, { get: (_target, name) => (name === 'day' ? '2024-02-21' : `ARG-${String(name)}`) })
  return path(args as never, 'ARG-userId').split('?')[0] as string
}

/** Whether a document path ("/api/room/{classId}/events") names a concrete one. */
function matches(template: string, path: string): boolean {
  const pattern = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')
  return new RegExp(`^${pattern}$`).test(path)
}

describe('the API document', () => {
  let server: TestServer
  let document: Document
  before(async () => {
    server = await startServer({ push: new LocalPushChannel() })
    const answer = await call(server.app, 'GET', openApiPath)
    assert.equal(answer.status, 200)
    document = answer.body as unknown as Document
  })
  after(() => server.app.close())

  test('is OpenAPI 3.1 that a standard validator accepts', async () => {
    assert.equal(document.openapi, '3.1.0')
    const result = await new Validator().validate(structuredClone(document) as never)
    assert.deepEqual(result.errors ?? [], [])
    assert.equal(result.valid, true)
  })

  test('lists every endpoint of the app’s table with its method, and no app path the table lacks', () => {
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method: method.toUpperCase(), tags: operation.tags ?? [] })),
    )
    const table = Object.values(endpoints).map((endpoint) => ({ name: endpoint.name, method: endpoint.method, path: tablePath(endpoint.path) }))
    for (const endpoint of table) {
      const found = operations.filter((operation) => operation.method === endpoint.method && matches(operation.path, endpoint.path))
      assert.equal(found.length, 1, `${endpoint.name}: ${endpoint.method} ${endpoint.path}`)
      assert.deepEqual(found[0]?.tags, ['app'], endpoint.name)
    }
    const known = new Set(apiTags.map((tag) => tag.name))
    for (const operation of operations) {
      const where = `${operation.method} ${operation.path}`
      assert.equal(operation.tags.length, 1, `${where} is tagged with who calls it`)
      assert.ok(known.has(operation.tags[0] as string), where)
      if (operation.tags[0] === 'app') {
        assert.ok(
          table.some((endpoint) => endpoint.method === operation.method && matches(operation.path, endpoint.path)),
          `${where} is tagged "app" but the app's table has no such endpoint`,
        )
      }
      assert.ok(!operation.path.startsWith('/studio') && !operation.path.startsWith('/dev/'), where)
    }
    // The services' and the operators' own routes are there too.
    for (const path of ['/api/class/liveStream', '/api/webhooks/video', '/api/push/events', '/health', '/ready', openApiPath]) {
      assert.ok(path in document.paths, path)
    }
  })
})

describe('refusals told by the schemas', () => {
  let server: TestServer
  let member: Account
  let classId: string
  before(async () => {
    server = await startServer()
    member = await signUp(server.app, 'ada@example.com')
    const guide = await addGuide(server.app, 'guide@example.com')
    classId = await addClass(server.app, guide.id, '2024-02-21')
  })
  after(() => server.app.close())

  test('keep the protocol’s texts: the first member in the order it is checked, its first rule', async () => {
    const self = () => member.id
    const cases: [string, 'GET' | 'POST' | 'PUT', string, unknown, boolean, string][] = [
      ['no body', 'POST', '/api/user/login', undefined, false, 'The request body must be a JSON object'],
      ['a list', 'POST', '/api/user/login', [1], false, 'The request body must be a JSON object'],
      ['nothing', 'POST', '/api/user/login', {}, false, '"email" is required'],
      ['null is not sent', 'POST', '/api/user/login', { email: null }, false, '"email" is required'],
      ['an earlier member first', 'POST', '/api/user/login', { email: 5 }, false, '"email" must be a text'],
      ['a later member', 'POST', '/api/user/login', { email: 'a@b.c' }, false, '"password" is required'],
      ['too long', 'POST', '/api/user/login', { email: 'a'.repeat(1001), password: 'x', deviceId: '' }, false, '"email" is too long'],
      ['a lone surrogate', 'POST', '/api/user/forget-password-otp', { email: 'a\ud800' }, false, '"email" is not valid Unicode text'],
      ['a short password', 'POST', '/api/user/signUp', { email: 'n@e.com', role: 'user', deviceId: '', username: 'N', password: 'short' }, false, 'The password must be at least 8 characters long'],
      ['a blank name', 'POST', '/api/user/signUp', { email: 'n@e.com', role: 'user', deviceId: '', username: '  ', password: 'long-enough' }, false, '"username" must not be empty'],
      ['another role', 'POST', '/api/user/signUp', { email: 'n@e.com', role: 'admin', deviceId: '', username: 'N', password: 'long-enough' }, false, '"role" must be "user"'],
      ['a flag as a text', 'PUT', '/api/user/updateCommunicationSettings', { userId: '-', isNotification: 'true', isEmailNotification: false }, true, '"isNotification" must be true or false'],
      ['a goal out of range', 'PUT', '/api/session/weeklyGoal', { userId: '-', weeklyGoal: 8 }, true, '"weeklyGoal" must be a whole number from 1 to 7'],
      ['a goal as a text', 'PUT', '/api/session/weeklyGoal', { userId: '-', weeklyGoal: '3' }, true, '"weeklyGoal" must be a whole number from 1 to 7'],
      ['a status as a number', 'PUT', '/api/class/updateStatus', { status: 1, userId: '-', classId: 'c' }, true, '"status" must be a text'],
      ['an unknown status', 'PUT', '/api/class/updateStatus', { status: 'paused', userId: '-', classId: 'c' }, true, '"status" must be "start" or "ended"'],
      ['a link that is no playback id', 'PUT', '/api/class/addMuxLink', { link: 'a/b', userId: '-', classId: 'c' }, true, '"link" must be a playback id'],
      ['a page of zero', 'GET', '/api/class/getAllReserveClassesByUser?page=0&userId=-', undefined, true, '"page" must be a positive integer'],
      ['a repeated query member', 'GET', '/api/class/getReplays?userId=a&userId=b', undefined, true, '"userId" must be a text'],
      ['a class id that is none', 'GET', '/api/room/not%20an%20id/pacer', undefined, true, 'The class id is not valid'],
      ['a position past a day', 'POST', '/api/session/playbackPosition', { userId: '-', classId: 'c', position: 86_401 }, true, '"position" must be a number of seconds from 0 to 86400'],
    ]
    for (const [label, method, url, body, isSignedIn, message] of cases) {
      const withSelf = typeof body === 'object' && body !== null && 'userId' in body ? { ...body, userId: self() } : body
      const answer = await call(server.app, method, url.replace('userId=-', `userId=${self()}`), {
        ...(isSignedIn ? { token: member.token } : {}),
        ...(withSelf === undefined ? {} : { body: withSelf as Record<string, unknown> }),
      })
      assert.deepEqual([answer.status, answer.body], [400, { message }], label)
    }
  })

  test('a stranger is told 401 before anything about the request; members the route does not read are left alone', async () => {
    const stranger = await call(server.app, 'PUT', '/api/session/weeklyGoal', { body: { weeklyGoal: 'many' } })
    assert.equal(stranger.status, 401)
    const reserved = await call(server.app, 'POST', '/api/class/reserveClass', {
      token: member.token,
      body: { classId, userId: member.id, sentByANewerApp: { any: 'thing' } },
    })
    assert.equal(reserved.status, 200)
  })
})
