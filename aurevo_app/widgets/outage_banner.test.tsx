import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { observer } from 'mobx-react-lite'
import { useState } from 'react'
import { Text } from 'react-native'

import { DecodeError, MissingTokenError, ResponseFormatError, TimeoutError, TransportError, UnavailableError } from '../api'
import { setLogSink } from '../api/log'
import { FetchState } from '../controller/fetch_state'
import type { AppResume } from '../platform/app_resume/types'
import { OUTAGE_TEXT, OutageBanner, useFetchState } from './outage_banner'

/** A backend the test switches off and on; each load reads it once. */
function switchableBackend() {
  const backend = {
    failure: undefined as Error | undefined,
    calls: 0,
    value: 0,
    async load(): Promise<number> {
      backend.calls++
      if (backend.failure) throw backend.failure
      return ++backend.value
    },
  }
  return backend
}

function manualResume(): AppResume & { fire(): void } {
  const listeners = new Set<() => void>()
  return {
    onResume: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    fire: () => listeners.forEach((listener) => listener()),
  }
}

/** Lets pending promise callbacks run (fake timers do not move them). */
const settle = () => act(async () => {})
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms)
  })

beforeEach(() => {
  jest.useFakeTimers()
  setLogSink(() => {})
})
afterEach(() => {
  jest.useRealTimers()
  setLogSink(undefined)
})

describe('FetchState', () => {
  it.each<[string, Error]>([
    ['no connection', new TransportError('Network request failed')],
    ['a time-out', new TimeoutError(15_000)],
    ['a 503 from the proxy', new UnavailableError(503)],
    ['a 500 of the backend', new UnavailableError(500)],
    ['a body that is not JSON', new ResponseFormatError('Answer body is not JSON')],
    ['a record that does not decode', new DecodeError('Datum.length', 'expected a text, got a number')],
  ])('retries after %s at 2 s, then 4 s and 8 s at most, until an answer comes', async (_, failure) => {
    const backend = switchableBackend()
    backend.failure = failure
    const fetch = new FetchState(async () => void (await backend.load()))
    fetch.start()
    await settle()
    expect([fetch.phase, fetch.hasAnswered, fetch.isEmptyOutage]).toEqual(['unreachable', false, true])

    const callsAfter = async (ms: number) => {
      await advance(ms)
      return backend.calls
    }
    expect(await callsAfter(1999)).toBe(1)
    expect(await callsAfter(1)).toBe(2)
    expect(await callsAfter(4000)).toBe(3)
    expect(await callsAfter(8000)).toBe(4)
    expect(await callsAfter(8000)).toBe(5)

    backend.failure = undefined
    expect(await callsAfter(8000)).toBe(6)
    expect([fetch.phase, fetch.hasAnswered]).toEqual(['ready', true])
    // Answered: no more attempts of its own.
    expect(await callsAfter(60_000)).toBe(6)
    fetch.dispose()
  })

  it('counts a refusal (no stored token) as answered, without retrying', async () => {
    const backend = switchableBackend()
    backend.failure = new MissingTokenError('reservedClasses')
    const fetch = new FetchState(async () => void (await backend.load()))
    fetch.start()
    await settle()
    expect(fetch.phase).toBe('ready')
    await advance(30_000)
    expect(backend.calls).toBe(1)
  })

  it('shows the banner over what it holds when a write got no answer, and asks again from 2 s', async () => {
    const backend = switchableBackend()
    const fetch = new FetchState(async () => void (await backend.load()))
    fetch.start()
    await settle()
    backend.failure = new TransportError('offline')
    fetch.noteUnreachable()
    expect([fetch.phase, fetch.hasAnswered, fetch.isEmptyOutage]).toEqual(['unreachable', true, false])
    await advance(1999)
    expect(backend.calls).toBe(1)
    backend.failure = undefined
    await advance(1)
    expect([backend.calls, fetch.phase]).toEqual([2, 'ready'])
    fetch.dispose()
  })

  it('tries at once when the app comes back, and stops listening when disposed', async () => {
    const resume = manualResume()
    const backend = switchableBackend()
    backend.failure = new TransportError('offline')
    const fetch = new FetchState(async () => void (await backend.load()), { resume })
    fetch.start()
    await settle()
    backend.failure = undefined
    resume.fire()
    await settle()
    expect([backend.calls, fetch.phase]).toEqual([2, 'ready'])
    fetch.dispose()
    resume.fire()
    await advance(30_000)
    expect(backend.calls).toBe(2)
  })

  it('keeps refreshing a followed screen while answers come', async () => {
    const backend = switchableBackend()
    const fetch = new FetchState(async () => void (await backend.load()), { refreshEveryMs: 4000 })
    fetch.start()
    await settle()
    await advance(8000)
    expect(backend.calls).toBe(3)
    fetch.dispose()
  })

  it('refreshes at once when told of a change, and once more when told during an attempt', async () => {
    let release: () => void = () => {}
    let calls = 0
    const fetch = new FetchState(() => {
      calls++
      return new Promise<void>((resolve) => (release = resolve))
    }, { refreshEveryMs: 60_000 })
    fetch.start()
    release()
    await settle()
    fetch.refreshNow()
    expect(calls).toBe(2)
    // Told twice while that attempt runs: one more attempt after it, not two.
    fetch.refreshNow()
    fetch.refreshNow()
    release()
    await settle()
    expect(calls).toBe(3)
    release()
    await settle()
    expect(calls).toBe(3)
    fetch.dispose()
  })

  it('ignores the late answer of a load it replaced', async () => {
    const answers: string[] = []
    let releaseOld: () => void = () => {}
    const fetch = new FetchState(
      () =>
        new Promise<void>((resolve) => {
          releaseOld = () => {
            answers.push('old')
            resolve()
          }
        }),
    )
    fetch.start()
    fetch.restart(async () => {
      throw new TransportError('offline')
    })
    await settle()
    releaseOld()
    await settle()
    expect(answers).toEqual(['old'])
    expect([fetch.phase, fetch.hasAnswered]).toEqual(['unreachable', false])
    fetch.dispose()
  })
})

/** A screen that shows its number only when it is real. */
const NumberScreen = observer(function NumberScreen({ backend }: { backend: ReturnType<typeof switchableBackend> }) {
  const [shown, setShown] = useState<number | undefined>(undefined)
  const fetch = useFetchState(async () => setShown(await backend.load()), 'number')
  return (
    <>
      <OutageBanner fetch={fetch} />
      {fetch.phase === 'loading' ? <Text>loading</Text> : null}
      {fetch.hasAnswered ? <Text>{`value ${shown}`}</Text> : null}
    </>
  )
})

describe('OutageBanner', () => {
  it('shows nothing while loading or once answered', async () => {
    const backend = switchableBackend()
    render(<NumberScreen backend={backend} />)
    expect(screen.getByText('loading')).toBeTruthy()
    expect(screen.queryByTestId('outage-banner')).toBeNull()
    await settle()
    expect(screen.getByText('value 1')).toBeTruthy()
    expect(screen.queryByText(OUTAGE_TEXT)).toBeNull()
  })

  it('shows the banner and no value while unreachable, "Try again" fetches, and the answer replaces it', async () => {
    const backend = switchableBackend()
    backend.failure = new TransportError('offline')
    render(<NumberScreen backend={backend} />)
    await settle()
    expect(screen.getByText("Aurevo can't be reached. Trying again…")).toBeTruthy()
    expect(screen.queryByText(/value/)).toBeNull()

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    await settle()
    expect(backend.calls).toBe(2)
    expect(screen.getByTestId('outage-banner')).toBeTruthy()

    backend.failure = undefined
    await advance(4000)
    expect(screen.queryByTestId('outage-banner')).toBeNull()
    expect(screen.getByText('value 1')).toBeTruthy()
  })
})
