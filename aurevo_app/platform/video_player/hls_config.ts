import type { HlsConfig } from 'hls.js'

/**
 * The web player's hls.js settings. How far behind the live edge to play is the stream's to say: a
 * low-latency playlist announces it (EXT-X-SERVER-CONTROL, PART-HOLD-BACK or HOLD-BACK) and hls.js holds
 * to it, so nothing here sets a sync or maximum latency of its own. Falling behind is caught up gently.
 */
export const HLS_CONFIG: Partial<HlsConfig> = {
  maxLiveSyncPlaybackRate: 1.5,
  // A class shows as started once the publisher is accepted, about a second before its playlist
  // exists: a member who joins at once gets 404 first, so keep asking for a few seconds.
  manifestLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: Infinity,
      maxLoadTimeMs: 20_000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: {
        maxNumRetry: 16,
        retryDelayMs: 250,
        maxRetryDelayMs: 250,
        backoff: 'linear',
        shouldRetry: (config, count, _isTimeout, response, retry) =>
          retry || (response?.code === 404 && count < (config?.maxNumRetry ?? 0)),
      },
    },
  },
}
