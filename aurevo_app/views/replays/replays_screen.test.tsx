import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'

import { TransportError, type HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import { notePlaybackPosition, ReplaysController, DOWNLOAD_FAILED_MESSAGE } from '../../controller/home_controller/replays_controller'
import { BASE_URL, classJson, fakeBackend, signedInAs, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import type { DownloadProgress, KeptAudio, OfflineAudio } from '../../platform/offline_audio/types'
import { renderPages } from '../dashboard/test_support/harness'
import { ReplaysScreen } from './replays_screen'

type Pending = { id: string; url: string; details: string; onProgress: (p: DownloadProgress) => void; settle: (error?: Error) => void }

/** The device's store of downloads, in memory; each download waits for the test to finish or break it. */
function fakeAudio(kept: KeptAudio[] = []) {
  const pending: Pending[] = []
  const audio: OfflineAudio = {
    download: (id, url, details, onProgress) =>
      new Promise<KeptAudio>((resolve, reject) => {
        pending.push({
          id,
          url,
          details,
          onProgress,
          settle: (error) => {
            if (error) return reject(error)
            const entry = { id, size: 3_400_000, details }
            kept.push(entry)
            resolve(entry)
          },
        })
      }),
    list: async () => [...kept],
    playableUri: async (id) => (kept.some((entry) => entry.id === id) ? `file:///kept/${id}.m4a` : undefined),
    remove: async (id) => {
      kept.splice(0, kept.length, ...kept.filter((entry) => entry.id !== id))
    },
  }
  return { audio, pending, kept }
}

const guideB = { _id: 'g2', username: 'Tomás Okafor', image: '', email: 'g2@x.test', role: 'instructor', bio: '', isBlocked: false, createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', __v: 0 }

function replayJson(id: string, extra: { position?: number | null; isWatched?: boolean; purpose?: string; instructor?: object; name?: string } = {}) {
  const { position = null, isWatched = false, ...overrides } = extra
  return {
    class: classJson(id, { status: 'ended', recordingPlaybackId: `rec-${id}`, ...overrides }),
    duration: 900,
    position,
    isWatched,
  }
}

function open(answer: (request: HttpRequest) => Reply, audio: OfflineAudio, params?: { instructorId?: string }) {
  const snacks: [string, string][] = []
  const backend = fakeBackend(answer)
  function Page(props: object) {
    return (
      <ReplaysScreen
        {...(props as object as Parameters<typeof ReplaysScreen>[0])}
        createController={() =>
          new ReplaysController({
            transport: backend.transport,
            baseUrl: () => BASE_URL,
            session: signedInAs('member-1'),
            offlineAudio: audio,
            playbackHost: () => 'stream.test',
            notices: { errorSnackBar: (title, message) => void snacks.push([title, message]) },
          })
        }
      />
    )
  }
  renderPages('ReplaysScreen', params, { ReplaysScreen: Page as never }, () => ({ body: {} }))
  return { backend, snacks }
}

const library = {
  body: {
    data: [
      replayJson('c3', { name: 'Evening Sound', purpose: 'Sleep', instructor: guideB }),
      replayJson('c2', { name: 'Midday Reset', position: 70.4 }),
      replayJson('c1', { name: 'Morning Calm', position: 880, isWatched: true }),
    ],
  },
}

/** The library, and a fresh playback token for each recording asked for (numbered), or the refusal given. */
function backendWithTokens(refusal?: Reply) {
  let tokens = 0
  return (request: HttpRequest): Reply => {
    const url = new URL(request.url)
    if (url.pathname !== '/api/class/getPlaybackToken') return library
    if (refusal !== undefined) return refusal
    tokens += 1
    const classId = url.searchParams.get('classId')
    return { body: { data: { playbackId: `rec-${classId}`, token: `tok-${classId}-${tokens}`, expiresAt: '2024-02-20T10:10:00.000Z' } } }
  }
}

beforeEach(() => setLogSink(() => undefined))
afterEach(() => {
  setLogSink(undefined)
  controllerRegistry.clear()
})

describe('ReplaysScreen', () => {
  it('lists the recordings with where the member stopped, filters them, and opens one where it resumes', async () => {
    const { audio } = fakeAudio()
    open(() => library, audio)
    expect(await screen.findByText('Evening Sound')).toBeOnTheScreen()
    expect(screen.getByText('Resume from 1:10')).toBeOnTheScreen()
    expect(screen.getByTestId('start-over-c2')).toBeOnTheScreen()
    expect(screen.getByTestId('watched-c1')).toBeOnTheScreen()
    // Watched to its end: it starts from the beginning again.
    expect(screen.getByTestId('watch-c1')).toBeOnTheScreen()
    expect(screen.getAllByText(/· 15 min$/)).toHaveLength(3)

    fireEvent.press(screen.getByTestId('purpose-Sleep'))
    expect(screen.queryByText('Midday Reset')).toBeNull()
    fireEvent.press(screen.getByTestId('purpose-all'))
    fireEvent.press(screen.getByTestId('guide-g2'))
    expect(screen.getByText('Evening Sound')).toBeOnTheScreen()
    expect(screen.queryByText('Morning Calm')).toBeNull()
    fireEvent.press(screen.getByTestId('guide-all'))

    fireEvent.press(screen.getByText('Resume from 1:10'))
    const page = await screen.findByText(/^page:PlaybackPage:/)
    expect(JSON.parse(page.props.children.replace('page:PlaybackPage:', ''))).toMatchObject({
      muxLink: 'rec-c2',
      classId: 'c2',
      isReplay: true,
      startAt: 70.4,
      isBackOnLeave: true,
      nowPlaying: { title: 'Midday Reset' },
    })
  })

  it('opened from a guide shows that guide only; a position this device just reported shows at once', async () => {
    const { audio } = fakeAudio()
    open(() => library, audio, { instructorId: 'g2' })
    expect(await screen.findByText('Evening Sound')).toBeOnTheScreen()
    expect(screen.queryByText('Midday Reset')).toBeNull()
    act(() => notePlaybackPosition('c3', 10))
    expect(await screen.findByText('Resume from 0:10')).toBeOnTheScreen()
  })

  it('downloads the audio rendition with its progress, lists it for offline play, and removes it', async () => {
    const { audio, pending } = fakeAudio()
    open(backendWithTokens(), audio)
    fireEvent.press(await screen.findByTestId('download-c2'))
    await waitFor(() => expect(pending).toHaveLength(1))
    expect(pending[0]).toMatchObject({ id: 'rec-c2', url: 'https://stream.test/rec-c2/audio.m4a?token=tok-c2-1' })
    act(() => pending[0].onProgress({ bytesWritten: 1_700_000, totalBytes: 3_400_000 }))
    expect(screen.getByText('Downloading… 50%')).toBeOnTheScreen()
    await act(async () => pending[0].settle())
    expect(await screen.findByText('Downloaded')).toBeOnTheScreen()
    expect(screen.getByText('3.4 MB · Available offline')).toBeOnTheScreen()

    fireEvent.press(screen.getByTestId('play-download-c2'))
    const page = await screen.findByText(/^page:PlaybackPage:/)
    expect(JSON.parse(page.props.children.replace('page:PlaybackPage:', ''))).toMatchObject({
      offlineUri: 'file:///kept/rec-c2.m4a',
      startAt: 70.4,
      nowPlaying: { title: 'Midday Reset', artist: 'Guide g1' },
    })
  })

  it('a broken download says so and offers Download again; Remove download forgets a kept one', async () => {
    const { audio, pending } = fakeAudio()
    const { snacks } = open(backendWithTokens(), audio)
    fireEvent.press(await screen.findByTestId('download-c3'))
    await waitFor(() => expect(pending).toHaveLength(1))
    await act(async () => pending[0].settle(new Error('The network connection was lost.')))
    expect(snacks).toEqual([['Download', DOWNLOAD_FAILED_MESSAGE]])
    expect(await screen.findByTestId('download-c3')).toBeOnTheScreen()

    // Going on asks for a fresh token: the first may have expired meanwhile.
    fireEvent.press(screen.getByTestId('download-c3'))
    await waitFor(() => expect(pending).toHaveLength(2))
    expect(pending[1].url).toBe('https://stream.test/rec-c3/audio.m4a?token=tok-c3-2')
    await act(async () => pending[1].settle())
    fireEvent.press(await screen.findByTestId('remove-download-c3'))
    expect(await screen.findByText('Nothing downloaded yet')).toBeOnTheScreen()
    expect(screen.getByTestId('download-c3')).toBeOnTheScreen()
  })

  it.each([
    ['a refusal', { status: 403, body: { message: 'The replay of this class is only for the members who reserved it' } }, 'The replay of this class is only for the members who reserved it'],
    ['no answer', new TransportError('offline'), DOWNLOAD_FAILED_MESSAGE],
  ] as const)('a download the backend gives no token for (%s) is not started, and says why', async (_name, reply, message) => {
    const { audio, pending } = fakeAudio()
    const { snacks } = open(backendWithTokens(reply), audio)
    fireEvent.press(await screen.findByTestId('download-c2'))
    await waitFor(() => expect(snacks).toEqual([['Download', message]]))
    expect(pending).toHaveLength(0)
    expect(await screen.findByTestId('download-c2')).toBeOnTheScreen()
  })

  it('with the backend out of reach, says so and still plays what the device keeps', async () => {
    const details = JSON.stringify({ classId: 'c9', instructorId: 'g1', name: 'Kept Class', guide: 'Noor', day: 'Monday, February 19, 2024', length: '15' })
    const { audio } = fakeAudio([{ id: 'rec-c9', size: 900_000, details }])
    open(() => new TransportError('offline'), audio)
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(await screen.findByText('Kept Class')).toBeOnTheScreen()
    expect(screen.getByText('900 kB · Available offline')).toBeOnTheScreen()
    fireEvent.press(screen.getByTestId('play-download-c9'))
    const page = await screen.findByText(/^page:PlaybackPage:/)
    expect(JSON.parse(page.props.children.replace('page:PlaybackPage:', ''))).toMatchObject({
      muxLink: 'rec-c9',
      classId: 'c9',
      offlineUri: 'file:///kept/rec-c9.m4a',
    })
  })
})
