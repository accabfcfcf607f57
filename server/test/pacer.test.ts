import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { SharedClock } from '../src/pacer'
import { readDelivery } from '../src/routes/webhooks'
import { newId } from '../src/security'
import { addClass, assertFailure, call, freshDatabase, testServerUrl, type TestServer } from './helpers'
import { listening, liveClass, openRoom, reserve, server } from './room_helpers'

const setPace = (server: TestServer, classId: string, token: string | undefined, body: unknown) =>
  call(server.app, 'PUT', `/api/room/${classId}/pacer`, { token, body })

describe('the breathing pace of a live class', () => {
  test('only the guide of a live class sets a known pattern; the timeline is for those in the class', async () => {
    const one = await server()
    const { guide, classId, ana, stranger } = await liveClass(one)
    const pending = await addClass(one.app, guide.id, '2024-02-21')
    await reserve(one.app, ana, pending)
    const cases: [string, string | undefined, unknown, number, string | undefined][] = [
      [classId, undefined, { pattern: 'box' }, 401, undefined],
      [classId, ana.token, { pattern: 'box' }, 403, 'Only the class\'s guide sets the pace'],
      [classId, guide.token, { pattern: 'slow' }, 400, '"pattern" must be one of "box", "4-7-8", "coherent", "off"'],
      [classId, guide.token, { pattern: 4 }, 400, undefined],
      [classId, guide.token, {}, 400, undefined],
      [pending, guide.token, { pattern: 'box' }, 409, 'This class is not live'],
      [newId(), guide.token, { pattern: 'box' }, 404, 'Class not found'],
    ]
    for (const [id, token, body, status, message] of cases) {
      const answer = await setPace(one, id, token, body)
      assertFailure(answer, status)
      if (message !== undefined) assert.equal(answer.body.message, message, JSON.stringify(body))
    }
    const timeline = (token: string, id = classId) => call(one.app, 'GET', `/api/room/${id}/pacer`, { token })
    assertFailure(await timeline(stranger.token), 403)
    assertFailure(await timeline(ana.token, newId()), 404)
    // Nothing was kept of the refused ones.
    assert.deepEqual((await timeline(ana.token)).body, { data: { changes: [], recordingStartedAt: null } })
  })

  test('the room hears each change with its start in the server clock; a late joiner gets the current one first', async () => {
    const one = await server()
    const base = await listening(one)
    const { guide, classId, ana, ben } = await liveClass(one)
    const anaDevice = await openRoom(base, classId, ana.token)
    await anaDevice.next((e) => e.event === 'room', 'the counts')
    // A room without a pace sends none.
    assert.deepEqual(anaDevice.events.map((e) => e.event), ['room'])

    const boxAt = one.clock.now.getTime()
    assert.deepEqual((await setPace(one, classId, guide.token, { pattern: 'box' })).body, { message: 'Pace set' })
    assert.deepEqual((await anaDevice.next((e) => e.event === 'pacer', 'the pace')).data, { pattern: 'box', startedAt: boxAt })

    one.clock.advance(9_500)
    const benDevice = await openRoom(base, classId, ben.token)
    assert.deepEqual((await benDevice.next((e) => e.event === 'pacer', 'the pace on joining')).data, { pattern: 'box', startedAt: boxAt })

    one.clock.advance(30_000)
    const offAt = one.clock.now.getTime()
    assert.equal((await setPace(one, classId, guide.token, { pattern: 'off' })).status, 200)
    // A device that joined while the first change was still on its way between instances may hear it once more.
    for (const device of [anaDevice, benDevice]) {
      assert.deepEqual((await device.next((e) => e.event === 'pacer' && e.data.pattern !== 'box', 'off')).data, { pattern: 'off', startedAt: offAt })
    }
    const timeline = await call(one.app, 'GET', `/api/room/${classId}/pacer`, { token: ben.token })
    assert.deepEqual(timeline.body.data, {
      changes: [
        { pattern: 'box', startedAt: boxAt },
        { pattern: 'off', startedAt: offAt },
      ],
      recordingStartedAt: null,
    })
    assert.deepEqual((await call(one.app, 'GET', '/api/time')).body, { data: { now: offAt } })
    anaDevice.close()
    benDevice.close()
  })

  test('after the class the timeline stays, with the start of the recording the class shows', async () => {
    const one = await server()
    const { guide, classId, ana } = await liveClass(one)
    const boxAt = one.clock.now.getTime()
    await setPace(one, classId, guide.token, { pattern: 'coherent' })
    await call(one.app, 'PUT', '/api/class/updateStatus', { token: guide.token, body: { classId, status: 'ended', userId: guide.id } })
    const recording = { classId, state: 'ready' as const, eventAt: boxAt + 600_000 }
    // Two recordings (the guide went live twice); the class shows the newer, and the pace maps onto that one.
    await one.app.repository.applyAssetEvent(newId(), { ...recording, assetId: 'a1', playbackId: 'p1', createdAt: boxAt - 60_000 }, boxAt)
    await one.app.repository.applyAssetEvent(newId(), { ...recording, assetId: 'a2', playbackId: 'p2', createdAt: boxAt - 2_000 }, boxAt)
    const timeline = async () => (await call(one.app, 'GET', `/api/room/${classId}/pacer`, { token: ana.token })).body.data as Record<string, unknown>
    assert.deepEqual(await timeline(), { changes: [{ pattern: 'coherent', startedAt: boxAt }], recordingStartedAt: boxAt - 2_000 })
    assertFailure(await setPace(one, classId, guide.token, { pattern: 'box' }), 409)

    // The service dates a recording in whole seconds, its recorded stretches to the millisecond: the first one counts.
    const delivery = readDelivery(
      {
        type: 'video.asset.live_stream_completed',
        id: newId(),
        created_at: new Date(boxAt).toISOString(),
        data: {
          id: 'a3',
          passthrough: classId,
          created_at: Math.floor((boxAt - 1_500) / 1000),
          playback_ids: [{ policy: 'public', id: 'p3' }],
          recording_times: [{ started_at: new Date(boxAt - 900).toISOString() }, { started_at: new Date(boxAt - 1_234).toISOString() }, { started_at: 'soon' }],
        },
      },
      boxAt,
    )
    assert.equal(delivery.event?.recordingStartedAt, boxAt - 1_234)
    await one.app.repository.applyAssetEvent(delivery.id, delivery.event!, boxAt)
    assert.equal((await timeline()).recordingStartedAt, boxAt - 1_234)
  })
})

describe("an instance's clock set by the database's", () => {
  test('an offset beyond what a sample can tell is applied; one within it is none; an unreadable clock changes nothing', async () => {
    const lines: string[] = []
    const at = (databaseNow: () => Promise<number>) => new SharedClock(databaseNow, () => 1_000_000, (line) => lines.push(line))
    const ahead = at(async () => Date.now() + 5_000)
    assert.ok(Math.abs((await ahead.now()) - 1_005_000) < 50)
    const same = at(async () => Date.now())
    assert.equal(await same.now(), 1_000_000)
    const broken = at(async () => {
      throw new Error('connection lost')
    })
    assert.equal(await broken.now(), 1_000_000)
    assert.deepEqual(lines, ["Live room: the database's clock could not be read: connection lost"])
    for (const clock of [ahead, same, broken]) clock.stop()
  })
})

describe('the pace across two instances on one PostgreSQL database', { skip: testServerUrl === undefined && 'needs AUREVO_TEST_DATABASE_URL' }, () => {
  test('a pace set through one instance reaches the devices on the other', async () => {
    const database = await freshDatabase()
    const a = await server({ database })
    const b = await server({ database })
    const { guide, classId, ana } = await liveClass(a)
    const anaDevice = await openRoom(await listening(b), classId, ana.token)
    await anaDevice.next((e) => e.event === 'room', 'the counts through B')
    const at = a.clock.now.getTime()
    assert.equal((await setPace(a, classId, guide.token, { pattern: '4-7-8' })).status, 200)
    assert.deepEqual((await anaDevice.next((e) => e.event === 'pacer', 'the pace through B')).data, { pattern: '4-7-8', startedAt: at })
    anaDevice.close()
  })
})
