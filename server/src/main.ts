import { buildServer } from './app'
import { settingsFromEnv } from './config'
import { describeTarget } from './database'
import { firebaseIdentity } from './identity'

try {
  const settings = settingsFromEnv(process.env, process.argv.includes('--local'))
  const app = await buildServer({
    database: settings.database,
    verifier: firebaseIdentity(settings.firebaseProjectId),
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    isDevOutbox: settings.isDevOutbox,
    tokenLifetimeMs: settings.tokenLifetimeMs,
    attemptLimits: settings.attemptLimits,
    seedWhenEmpty: { memberPassword: settings.demoMemberPassword, guidePassword: settings.demoGuidePassword },
  })
  const address = await app.listen({ host: settings.host, port: settings.port })
  console.log(`Aurevo backend listening on ${address} (database: ${describeTarget(settings.database)})`)
  // A stop signal closes the listener at once (new connections go to the other instances), lets the requests in
  // flight finish, then closes the database.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`Aurevo backend stopping (${signal}): finishing requests in flight`)
      void app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
} catch (error) {
  console.error(`Aurevo backend did not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
