// Only expo-file-system's native module is a stand-in (the package's own in-memory mock, through
// the jest-expo preset), with its download task driven here as Android's works: it writes the
// bytes it is sent, reports progress, pauses with the bytes on disk as its resume data, resumes
// from such an offset, and can lose the network.
const { File, Directory, Paths } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system')
const { offlineAudio, CHECKPOINT_BYTES } = jest.requireActual<typeof import('./index.native')>('./index.native')

const MB = CHECKPOINT_BYTES
const STEP = MB / 4

type NativeTask = { emit(event: string, data: unknown): void; isPausing?: boolean; target?: string }
// The package's own native-module stand-in, the one the preset gave the library.
const native = jest.requireActual<{ FileSystemDownloadTask: { prototype: Record<string, unknown> } }>(
  `${require.resolve('expo-file-system/package.json').replace(/package\.json$/, '')}mocks/FileSystem`,
)

/** The server's file, and where the network breaks (bytes), if it does. */
let served: Uint8Array
let breaksAt: number | undefined
let calls: string[]
/** The addresses resumes asked with, and whether the next resume is refused before a byte (an expired token). */
let resumedFrom: string[]
let refusesResume: boolean

/** Sends the file from `offset` on in steps, as a real transfer would, until done, paused or broken. */
async function transfer(task: NativeTask, to: { uri: string }, offset: number): Promise<string | null> {
  task.target = to.uri
  task.isPausing = false
  const file = new File(to.uri)
  let bytes = offset === 0 ? new Uint8Array(0) : file.bytesSync().slice(0, offset)
  for (let at = offset; at < served.length; ) {
    await new Promise((resolve) => setImmediate(resolve))
    if (task.isPausing) return null
    if (breaksAt !== undefined && at >= breaksAt) {
      breaksAt = undefined
      throw new Error('The network connection was lost.')
    }
    const next = Math.min(at + STEP, served.length)
    bytes = new Uint8Array([...bytes, ...served.slice(at, next)])
    file.write(bytes)
    at = next
    task.emit('progress', { bytesWritten: at, totalBytes: served.length })
  }
  return file.uri
}

beforeEach(() => {
  calls = []
  resumedFrom = []
  refusesResume = false
  breaksAt = undefined
  served = Uint8Array.from({ length: 3 * MB + 100 }, (_, i) => i % 251)
  native.FileSystemDownloadTask.prototype.start = function (this: NativeTask, _url: string, to: { uri: string }) {
    calls.push('start')
    return transfer(this, to, 0)
  }
  native.FileSystemDownloadTask.prototype.pause = function (this: NativeTask) {
    this.isPausing = true
    return { resumeData: String(new File(this.target!).size) }
  }
  native.FileSystemDownloadTask.prototype.resume = function (this: NativeTask, url: string, to: { uri: string }, resumeData: string) {
    calls.push(`resume ${resumeData}`)
    resumedFrom.push(url)
    if (refusesResume) {
      refusesResume = false
      return Promise.reject(new Error('server returned HTTP 403'))
    }
    return transfer(this, to, Number(resumeData))
  }
  const folder = new Directory(Paths.document, 'offline-audio')
  if (folder.exists) folder.delete()
})

const URL = 'https://stream.example/rec1/audio.m4a'
const details = JSON.stringify({ name: 'Calm Focus' })

it('keeps the whole file, notes a checkpoint every megabyte, and lists, plays and removes it', async () => {
  const progress: number[] = []
  const kept = await offlineAudio.download('rec1', URL, details, (p) => progress.push(p.bytesWritten))
  expect(kept).toEqual({ id: 'rec1', size: served.length, details })
  expect(calls).toEqual(['start', `resume ${MB}`, `resume ${2 * MB}`, `resume ${3 * MB}`])
  expect(progress.at(-1)).toBe(served.length)
  const uri = await offlineAudio.playableUri('rec1')
  expect(new File(uri!).bytesSync()).toEqual(served)
  expect(await offlineAudio.list()).toEqual([kept])

  await offlineAudio.remove('rec1')
  expect(await offlineAudio.list()).toEqual([])
  expect(await offlineAudio.playableUri('rec1')).toBeUndefined()
})

it('a download that lost the network goes on from its last checkpoint when asked again', async () => {
  breaksAt = 2 * MB + STEP
  await expect(offlineAudio.download('rec1', URL, details, () => undefined)).rejects.toThrow('network connection was lost')
  // Half done is not kept, and does not play.
  expect(await offlineAudio.list()).toEqual([])
  expect(await offlineAudio.playableUri('rec1')).toBeUndefined()

  calls = []
  const kept = await offlineAudio.download('rec1', URL, details, () => undefined)
  expect(calls[0]).toBe(`resume ${2 * MB}`)
  expect(calls).not.toContain('start')
  expect(kept.size).toBe(served.length)
  expect(new File((await offlineAudio.playableUri('rec1'))!).bytesSync()).toEqual(served)
})

it('a broken download asked again with a fresh playback token goes on from its checkpoint at the new address', async () => {
  breaksAt = 2 * MB + STEP
  await expect(offlineAudio.download('rec1', `${URL}?token=first`, details, () => undefined)).rejects.toThrow('network connection was lost')
  calls = []
  resumedFrom = []
  await offlineAudio.download('rec1', `${URL}?token=fresh`, details, () => undefined)
  expect(calls[0]).toBe(`resume ${2 * MB}`)
  expect(resumedFrom.every((url) => url === `${URL}?token=fresh`)).toBe(true)
  expect(new File((await offlineAudio.playableUri('rec1'))!).bytesSync()).toEqual(served)
})

it('a resume the server refuses before a byte (resume data with an expired token) starts afresh at once from the new address', async () => {
  breaksAt = MB + STEP
  await expect(offlineAudio.download('rec1', `${URL}?token=first`, details, () => undefined)).rejects.toThrow('network connection was lost')
  calls = []
  refusesResume = true
  const kept = await offlineAudio.download('rec1', `${URL}?token=fresh`, details, () => undefined)
  expect(calls.slice(0, 2)).toEqual([`resume ${MB}`, 'start'])
  expect(kept.size).toBe(served.length)
  expect(new File((await offlineAudio.playableUri('rec1'))!).bytesSync()).toEqual(served)
})

it('takes only plain ids, so none can name a file outside its folder', async () => {
  for (const id of ['../secrets', 'a/b', '']) {
    expect(() => offlineAudio.download(id, URL, details, () => undefined)).toThrow('not a download id')
  }
})
