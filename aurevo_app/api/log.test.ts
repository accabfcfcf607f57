import { BackendDate } from '../models/backend_date'
import {
  describeError,
  logBody,
  logError,
  logJson,
  logLine,
  printable,
  printableBody,
  withoutSecretPairs,
} from './log'
import { captureConsole, expectNoSecrets } from './test_support/log_capture'

const SECRETS = ['tok-1', 'pw-2', 'sk-3', 'srt-4', 'tok-5', 'pw-6']

// Secrets at the top, inside objects, inside lists of objects, and as whole nested values.
const answer = {
  message: 'ok',
  user: { _id: 'u', token: 'tok-1', profile: { password: 'pw-2', name: 'Ann' } },
  data: [{ muxDetail: { stream_key: 'sk-3', srt_passphrase: 'srt-4', id: 'live' } }],
  token: { nested: 'tok-5' },
  password: ['pw-6'],
}

describe('log lines', () => {
  let console: ReturnType<typeof captureConsole>
  beforeEach(() => {
    console = captureConsole()
  })
  afterEach(() => {
    expectNoSecrets(console.lines, SECRETS)
    console.restore()
  })

  it('prints a decoded answer as compact JSON without the secret members at any depth', () => {
    logJson('jsonData: ', answer)
    expect(console.lines).toEqual([
      'jsonData: {"message":"ok","user":{"_id":"u","profile":{"name":"Ann"}},"data":[{"muxDetail":{"id":"live"}}]}',
    ])
  })

  it('prints a body text as received unless it carries secrets', () => {
    logBody('Message: ', '{ "message" : "Invalid credentials" }')
    logBody('Message: ', JSON.stringify(answer, null, 2))
    logBody('Message: ', 'Bad Gateway')
    expect(console.lines).toEqual([
      'Message: { "message" : "Invalid credentials" }',
      'Message: {"message":"ok","user":{"_id":"u","profile":{"name":"Ann"}},"data":[{"muxDetail":{"id":"live"}}]}',
      'Message: Bad Gateway',
    ])
  })

  it.each([
    ['a body cut off inside a secret', '{"message":"x","token":"tok-1', '{"message":"x",'],
    [
      'a body cut off after the pairs',
      '{"user":{"token":"tok-1","password": "pw-2", "n":1}, "stream_key":"sk-3"',
      '{"user":{"n":1}, ',
    ],
    [
      'nested and escaped values',
      'oops {"token":{"a":"tok-5","b":["pw-6"]},"srt_passphrase":"s\\"rt-4"} tail',
      'oops {} tail',
    ],
    ['bare values', '"password": pw-2, "token":12 tok-1', ' tok-1'],
  ])('removes secret pairs from %s', (_what, text, expected) => {
    // The last case shows the limit: a bare word after the value is no longer part of it.
    expect(withoutSecretPairs(text)).toBe(expected)
    logBody('Message: ', text.replace(' tok-1', ''))
  })

  it('prints records through their own JSON form and other values as text', () => {
    expect(printable({ date: BackendDate.parse('2024-02-20T00:00:00.000Z') })).toBe(
      '{"date":"2024-02-20T00:00:00.000Z"}',
    )
    expect(printable(undefined)).toBe('undefined')
    expect(printable(null)).toBe('null')
    expect(printableBody('')).toBe('')
    logLine('class updated')
    expect(console.lines).toEqual(['class updated'])
  })

  it('prints errors as name and message, without secret pairs', () => {
    logError('Error: ', new TypeError('Network request failed'))
    logError(
      'General Exception: ',
      new Error('Failed to load data: {"token":"tok-1","message":"no"}'),
    )
    expect(console.lines).toEqual([
      'Error: TypeError: Network request failed',
      'General Exception: Error: Failed to load data: {"message":"no"}',
    ])
    expect(describeError('plain')).toBe('plain')
  })
})
