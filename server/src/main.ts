import { buildServer } from './app'
import { settingsFromEnv } from './config'
import { firebaseIdentity } from './identity'

try {
  const settings = settingsFromEnv(process.env, process.argv.includes('--local'))
  const app = await buildServer({
    dbPath: settings.dbPath,
    verifier: firebaseIdentity(settings.firebaseProjectId),
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    isDevOutbox: settings.isDevOutbox,
    tokenLifetimeMs: settings.tokenLifetimeMs,
    attemptLimits: settings.attemptLimits,
    seedWhenEmpty: { memberPassword: settings.demoMemberPassword, guidePassword: settings.demoGuidePassword },
  })
  const address = await app.listen({ host: settings.host, port: settings.port })
  console.log(`Aurevo backend listening on ${address}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
} catch (error) {
  console.error(`Aurevo backend did not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
