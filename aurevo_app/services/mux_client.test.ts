/*
 * Exercises `MuxClient.createLiveStream` with a fake functions port, covering the call it sends,
 * the decoded result and the failures it lets through. Console output is captured around each
 * test, because the answer carries secrets that must not be logged whatever the outcome.
 */
import { captureConsole, expectNoSecrets } from '../api/test_support/log_capture'
import { DecodeError } from '../models/json_decoding'
import type { CallableOptions, FirebaseFunctionsPort } from '../platform/firebase/types'
import { LiveStreamAnswerError, MuxClient } from './mux_client'

const stream = {
  stream_key: 'sk-very-secret',
  status: 'idle',
  reconnect_window: 60,
  playback_ids: [
    { policy: 'public', id: 'pb1' },
    { policy: 'public', id: 'pb2' },
  ],
  new_asset_settings: { playback_policies: ['public'] },
  id: 'live1',
  created_at: '1708387200',
  latency_mode: 'low',
  max_continuous_duration: 43200,
  srt_passphrase: 'srt-very-secret',
}

/**
 * `answer` is a function so that a test can return a value or throw; the call is recorded before
 * it runs.
 */
function functionsAnswering(answer: () => Promise<unknown>) {
  const calls: [string, CallableOptions, unknown][] = []
  const port: FirebaseFunctionsPort = {
    call: (name, options, data) => {
      calls.push([name, options, data])
      return answer()
    },
  }
  return { port, calls }
}

describe('MuxClient.createLiveStream', () => {
  // Shadows the global `console` within this block, so `console.lines` below is the captured
  // output.
  let console: ReturnType<typeof captureConsole>
  beforeEach(() => {
    console = captureConsole()
  })
  afterEach(() => {
    // Checked after each test, so the failing answers are covered as well as the good one.
    expectNoSecrets(console.lines, ['sk-very-secret', 'srt-very-secret'])
    console.restore()
  })

  it('calls the function once with the class id and returns the decoded stream', async () => {
    const { port, calls } = functionsAnswering(async () => stream)
    const live = await new MuxClient(port).createLiveStream('class-1')
    // Comparing the whole list also proves that there was exactly one call.
    expect(calls).toEqual([['createLiveStream', { region: 'us-central1', timeoutMs: 60_000 }, { classId: 'class-1' }]])
    expect(live.streamKey).toBe('sk-very-secret')
    expect(live.playbackIds.map((p) => p.id)).toEqual(['pb1', 'pb2'])
    expect(console.lines).toHaveLength(1)
    // The logged object opens with "status" although the answer opens with the stream key, so the
    // key is left out of the log.
    expect(console.lines[0]).toMatch(/^Mux Create Live Data \{"status":"idle",.*"id":"live1"/)
  })

  // An answer that is no plain object fails with `LiveStreamAnswerError`; an object that lacks a
  // required field gets as far as decoding and fails with `DecodeError`.
  it.each([
    ['a list', [stream], LiveStreamAnswerError],
    ['null', null, LiveStreamAnswerError],
    ['a text', 'ok', LiveStreamAnswerError],
    [
      'an object without "new_asset_settings"',
      { ...stream, new_asset_settings: undefined },
      DecodeError,
    ],
  ])('fails without logging when the answer is %s', async (_what, answer, kind) => {
    const { port } = functionsAnswering(async () => answer)
    await expect(new MuxClient(port).createLiveStream('class-1')).rejects.toBeInstanceOf(kind)
    expect(console.lines).toEqual([])
  })

  it('passes the call failure on', async () => {
    const failure = new Error('deadline-exceeded')
    const { port } = functionsAnswering(async () => {
      throw failure
    })
    // `toBe` demands the very same error object, so wrapping the failure would break callers that
    // inspect it.
    await expect(new MuxClient(port).createLiveStream('class-1')).rejects.toBe(failure)
  })
})
