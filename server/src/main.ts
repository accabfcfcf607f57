import { readFileSync } from 'node:fs'
import { buildServer } from './app'
import { settingsFromEnv } from './config'
import { describeError, describeTarget } from './database'
import { firebaseIdentity } from './identity'
import { videoStreamStates } from './studio/live'
import { LocalPushChannel } from './push'
import { firebaseMessaging } from './push_firebase'
import { PlaybackTokenSigner } from './playback_tokens'

/** Descriptors an instance needs besides its room streams: connections, the database pool, the engine's files. */
const fileHeadroom = 1000

/** The soft limit on open files of this process, where the system tells it (Linux). */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]
    return line === undefined || line === 'unlimited' ? undefined : Number(line)
  } catch {
    return undefined
  }
}

try {
  const settings = settingsFromEnv(process.env, process.argv.includes('--local'))
  const push = settings.pushChannel === 'local' ? new LocalPushChannel() : firebaseMessaging(settings.firebaseProjectId)
  if (push === null) console.log('Push messages are off: GOOGLE_APPLICATION_CREDENTIALS is not set')
  if (settings.studio.videoApi === null) {
    console.log('The studio console shows no stream states: set AUREVO_MUX_TOKEN_ID and AUREVO_MUX_TOKEN_SECRET, or AUREVO_MEDIA_SECRET for the local media service')
  }
  const files = openFileLimit()
  // Each room stream holds a socket; the pool, the other requests and the engine's files need the rest. Streams
  // past what the descriptors allow would take the instance down (every new connection refused, /health too).
  let roomStreams = settings.roomStreams
  if (files !== undefined && files < roomStreams + fileHeadroom) {
    roomStreams = Math.max(0, files - fileHeadroom)
    console.log(
      `This process may open ${files} files: it takes ${roomStreams} live-room streams, not the ${settings.roomStreams} of AUREVO_ROOM_STREAMS_PER_INSTANCE, which with ${fileHeadroom} more need ${settings.roomStreams + fileHeadroom}; raise the limit (ulimit -n, LimitNOFILE)`,
    )
  }
  if (settings.isSeedRefused) {
    console.log('Demo data not seeded: NODE_ENV is production, and the demo accounts have published passwords; unset AUREVO_SEED_DEMO (and do not start with --local) in production')
  }
  if (settings.isDevOutboxRefused) {
    console.log('The reset-mail outbox is off: NODE_ENV is production, and /dev/outbox shows every reset code; unset AUREVO_DEV_OUTBOX (and do not start with --local) in production')
  }
  if (settings.videoWebhookSecret === undefined) console.log('Video webhooks are refused: AUREVO_VIDEO_WEBHOOK_SECRET is not set')
  const playbackTokens =
    settings.playbackSigningKey === undefined ? null : PlaybackTokenSigner.fromSettings(settings.playbackSigningKey, settings.playbackTokenMinutes)
  if (playbackTokens === null) {
    console.log('Playback tokens are not issued: AUREVO_MUX_SIGNING_KEY_ID and AUREVO_MUX_SIGNING_KEY_PRIVATE are not set, so only public playback ids play')
  }
  const app = await buildServer({
    playbackTokens,
    push,
    videoWebhookSecret: settings.videoWebhookSecret,
    database: settings.database,
    verifier: firebaseIdentity(settings.firebaseProjectId),
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    isDevOutbox: settings.isDevOutbox,
    tokenLifetimeMs: settings.tokenLifetimeMs,
    practiceMs: settings.practiceMs,
    replaysReservedOnly: settings.replaysReservedOnly,
    attemptLimits: settings.attemptLimits,
    trustProxy: settings.trustProxy,
    room: { maxStreams: roomStreams },
    classSweepMs: settings.classSweepMs,
    metrics: settings.metrics,
    seedWhenEmpty: settings.seedDemo
      ? {
          memberPassword: settings.demoMemberPassword,
          guidePassword: settings.demoGuidePassword,
          adminPassword: settings.demoAdminPassword,
        }
      : undefined,
    studio: {
      timeZone: settings.studio.timeZone,
      sessionLifetimeMs: settings.studio.sessionLifetimeMs,
      pictureMaxBytes: settings.studio.pictureMaxBytes,
      streamStates: settings.studio.videoApi === null ? null : videoStreamStates(settings.studio.videoApi),
    },
  })
  const address = await app.listen({ host: settings.host, port: settings.port })
  console.log(`Aurevo backend listening on ${address} (database: ${describeTarget(settings.database)})`)
  const metricsAddress = app.metricsServer?.address()
  if (typeof metricsAddress === 'object' && metricsAddress !== null) {
    console.log(`Aurevo backend metrics on http://${metricsAddress.address}:${metricsAddress.port}/metrics`)
  }
  // A stop signal first drains: the health check fails and what a balancer can send elsewhere is refused
  // unprocessed, until no request has come for a second (the balancer has moved on) or AUREVO_DRAIN_SECONDS
  // have passed. Then the listener closes, the requests in flight finish, and the database is closed.
  let isStopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (isStopping) return
      isStopping = true
      console.log(`Aurevo backend stopping (${signal}): draining`)
      void app
        .drain({ maxMs: signal === 'SIGINT' ? 0 : settings.drainMs })
        .then(() => {
          console.log('Aurevo backend stopping: finishing requests in flight')
          return app.close()
        })
        .then(
          () => process.exit(0),
          () => process.exit(1),
        )
    })
  }
} catch (error) {
  console.error(`Aurevo backend did not start: ${describeError(error)}`)
  process.exit(1)
}
