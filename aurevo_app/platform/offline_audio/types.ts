/** How far a download has come; `totalBytes` is -1 while the server has not said. */
export type DownloadProgress = { bytesWritten: number; totalBytes: number }

/** A replay's sound kept on this device. */
export type KeptAudio = {
  id: string
  /** Bytes on the device. */
  size: number
  /** What the app wrote with it (a JSON text), so the list can show it with no network. */
  details: string
}

/**
 * Recordings' sound kept on the device so they play with no network. `id` names a download
 * ([A-Za-z0-9_-], a playback id); a second download of the same id replaces the first.
 */
export type OfflineAudio = {
  /**
   * Downloads `url` and keeps it under `id`. A download that broke off (no network, the app
   * closed) goes on from where it stopped when it is asked for again. Fails with the reason.
   */
  download(id: string, url: string, details: string, onProgress: (progress: DownloadProgress) => void): Promise<KeptAudio>
  /** Every finished download. */
  list(): Promise<KeptAudio[]>
  /** An address the player can play the kept sound from, or undefined when it is not kept. */
  playableUri(id: string): Promise<string | undefined>
  /** Forgets the download and anything kept of a broken one. */
  remove(id: string): Promise<void>
}

const ID = /^[A-Za-z0-9_-]{1,128}$/

/** Ids name files and cache entries: only plain ones are taken. */
export function checkedId(id: string): string {
  if (!ID.test(id)) throw new Error('not a download id')
  return id
}
