import { checkedId, type DownloadProgress, type KeptAudio, type OfflineAudio } from './types'

/** The installable app keeps downloads in Cache Storage, beside (not inside) the app's own files. */
export const DOWNLOADS_CACHE = 'aurevo-offline-audio'
const DETAILS_HEADER = 'X-Aurevo-Details'
const SIZE_HEADER = 'X-Aurevo-Size'

/** The cache key of a download: an address of this origin that the server never answers. */
const keyOf = (id: string) => new URL(`/offline-audio/${checkedId(id)}`, location.origin).href

const objectUrls = new Map<string, string>()

async function readAll(response: Response, onProgress: (progress: DownloadProgress) => void): Promise<Blob> {
  const announced = Number(response.headers.get('Content-Length') ?? '')
  const totalBytes = Number.isFinite(announced) && announced > 0 ? announced : -1
  if (response.body === null) {
    const blob = await response.blob()
    onProgress({ bytesWritten: blob.size, totalBytes: blob.size })
    return blob
  }
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let bytesWritten = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    bytesWritten += value.byteLength
    onProgress({ bytesWritten, totalBytes })
  }
  if (totalBytes !== -1 && bytesWritten !== totalBytes) throw new Error('the download broke off')
  return new Blob(chunks as BlobPart[], { type: response.headers.get('Content-Type') ?? 'audio/mp4' })
}

export const offlineAudio = {
  async download(id, url, details, onProgress) {
    const key = keyOf(id)
    const response = await fetch(url)
    if (!response.ok) throw new Error(`the download was refused (HTTP ${response.status})`)
    const blob = await readAll(response, onProgress)
    const cache = await caches.open(DOWNLOADS_CACHE)
    await cache.put(
      key,
      new Response(blob, {
        headers: {
          'Content-Type': blob.type || 'audio/mp4',
          [SIZE_HEADER]: String(blob.size),
          // Header values are Latin-1: the JSON text travels escaped.
          [DETAILS_HEADER]: encodeURIComponent(details),
        },
      }),
    )
    return { id, size: blob.size, details }
  },

  async list() {
    if (typeof caches === 'undefined') return []
    const cache = await caches.open(DOWNLOADS_CACHE)
    const kept: KeptAudio[] = []
    for (const request of await cache.keys()) {
      const id = /\/offline-audio\/([A-Za-z0-9_-]+)$/.exec(new URL(request.url).pathname)?.[1]
      const response = id === undefined ? undefined : await cache.match(request)
      if (id === undefined || response === undefined) continue
      let details = ''
      try {
        details = decodeURIComponent(response.headers.get(DETAILS_HEADER) ?? '')
      } catch {
        continue
      }
      kept.push({ id, size: Number(response.headers.get(SIZE_HEADER) ?? 0), details })
    }
    return kept
  },

  async playableUri(id) {
    const known = objectUrls.get(id)
    if (known !== undefined) return known
    if (typeof caches === 'undefined') return undefined
    const response = await (await caches.open(DOWNLOADS_CACHE)).match(keyOf(id))
    if (response === undefined) return undefined
    const uri = URL.createObjectURL(await response.blob())
    objectUrls.set(id, uri)
    return uri
  },

  async remove(id) {
    const key = keyOf(id)
    const known = objectUrls.get(id)
    if (known !== undefined) URL.revokeObjectURL(known)
    objectUrls.delete(id)
    await (await caches.open(DOWNLOADS_CACHE)).delete(key)
  },
} satisfies OfflineAudio
