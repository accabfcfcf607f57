// Resolved to index.native.ts or index.web.ts by the bundler; this file only gives the type checker a target.
export { offlineAudio } from './index.native'
export type { DownloadProgress, KeptAudio, OfflineAudio } from './types'
