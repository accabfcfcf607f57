import { Directory, DownloadTask, File, Paths, type DownloadPauseState } from 'expo-file-system'

import { checkedId, type DownloadProgress, type KeptAudio, type OfflineAudio } from './types'

/** A running download stops to note where it is this often, so a break loses at most this much. */
export const CHECKPOINT_BYTES = 1024 * 1024

type Kept = { size: number; details: string }

function folder(): Directory {
  const dir = new Directory(Paths.document, 'offline-audio')
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true })
  return dir
}

const audioFile = (id: string) => new File(folder(), `${id}.m4a`)
const keptFile = (id: string) => new File(folder(), `${id}.json`)
/** Where a download that has not finished stopped last, for `DownloadTask.fromSavable`. */
const checkpointFile = (id: string) => new File(folder(), `${id}.checkpoint.json`)

function readJson<T>(file: File): T | undefined {
  if (!file.exists) return undefined
  try {
    return JSON.parse(file.textSync()) as T
  } catch {
    return undefined
  }
}

function removeIfThere(file: File): void {
  if (file.exists) file.delete()
}

/** An address without its query: a download asked again with a fresh playback token is the same download. */
const withoutQuery = (url: string) => url.replace(/[?#].*$/, '')

/** The one download running per id, so a second tap joins it instead of writing the same file twice. */
const running = new Map<string, Promise<KeptAudio>>()
const tasks = new Map<string, DownloadTask>()

/**
 * expo-file-system's download task, which pauses with resume data and picks up from it (a byte
 * range on Android, the system's resume data on iOS). While it runs it pauses every
 * `CHECKPOINT_BYTES` to write that state to a file and goes on at once, so a download that
 * breaks off (no network, the app killed) starts the next time from its last checkpoint, asking with
 * the address it is given now (its playback token is fresh; Android asks for the rest of the bytes
 * there). iOS's resume data carries the address it began with: when that is no longer taken before
 * a byte has come, the download starts again at once from the new address.
 */
async function runDownload(id: string, url: string, details: string, onProgress: (p: DownloadProgress) => void): Promise<KeptAudio> {
  const target = audioFile(id)
  const checkpoint = checkpointFile(id)
  const saved = readJson<DownloadPauseState>(checkpoint)
  const isResuming =
    saved !== undefined && withoutQuery(saved.url) === withoutQuery(url) && saved.fileUri === target.uri && Boolean(saved.resumeData)
  let noted = 0
  let hasMoved = false
  let task: DownloadTask
  const options = {
    onProgress: (progress: DownloadProgress) => {
      // A resumed run counts from where it took up again.
      if (!hasMoved && isResuming) noted = progress.bytesWritten
      hasMoved = true
      onProgress(progress)
      if (progress.bytesWritten - noted >= CHECKPOINT_BYTES && task.state === 'active') {
        noted = progress.bytesWritten
        task.pause()
      }
    },
  }
  if (!isResuming) {
    removeIfThere(checkpoint)
    removeIfThere(target)
  }
  task = isResuming ? DownloadTask.fromSavable({ ...saved!, url }, options) : new DownloadTask(url, target, options)
  tasks.set(id, task)
  let result: File | null
  let isRefusedResume = false
  try {
    try {
      result = isResuming ? await task.resumeAsync() : await task.downloadAsync()
    } catch (error) {
      if (!isResuming || hasMoved || task.state === 'cancelled') throw error
      // Resume data the system no longer takes (or its address's token has expired): afresh, from `url`.
      removeIfThere(checkpoint)
      isRefusedResume = true
      result = null
    }
    while (result === null && !isRefusedResume) {
      checkpoint.write(JSON.stringify(task.savable()))
      result = await task.resumeAsync()
    }
  } finally {
    tasks.delete(id)
    task.release()
  }
  if (isRefusedResume || result === null) return runDownload(id, url, details, onProgress)
  const kept: Kept = { size: result.size, details }
  keptFile(id).write(JSON.stringify(kept))
  removeIfThere(checkpoint)
  return { id, ...kept }
}

export const offlineAudio = {
  download(id, url, details, onProgress) {
    checkedId(id)
    const already = running.get(id)
    if (already !== undefined) return already
    const download = runDownload(id, url, details, onProgress).finally(() => running.delete(id))
    running.set(id, download)
    return download
  },

  async list() {
    const kept: KeptAudio[] = []
    for (const entry of folder().list()) {
      const match = /^([A-Za-z0-9_-]+)\.json$/.exec(entry.name)
      if (!(entry instanceof File) || match === null || entry.name.endsWith('.checkpoint.json')) continue
      const id = match[1]!
      const value = readJson<Kept>(entry)
      if (value === undefined || !audioFile(id).exists) continue
      kept.push({ id, size: value.size, details: value.details })
    }
    return kept
  },

  async playableUri(id) {
    checkedId(id)
    const file = audioFile(id)
    return keptFile(id).exists && file.exists ? file.uri : undefined
  },

  async remove(id) {
    checkedId(id)
    tasks.get(id)?.cancel()
    await running.get(id)?.catch(() => undefined)
    for (const file of [keptFile(id), checkpointFile(id), audioFile(id)]) removeIfThere(file)
  },
} satisfies OfflineAudio
