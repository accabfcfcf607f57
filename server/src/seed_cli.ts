import { settingsFromEnv } from './config'
import { describeTarget, openForTool } from './database'
import { migrate } from './migrations'
import { Repository } from './repository'
import { demoAdminEmail, seed } from './seed'

/** Empties the configured database and fills it with the demo data again. */
const settings = settingsFromEnv(process.env)
const opened = await openForTool(settings.database)
try {
  await migrate(opened.db)
  const summary = await new Repository(opened.db).transaction(async (repository) => {
    await repository.clearAll()
    return seed(repository, {
      memberPassword: settings.demoMemberPassword,
      guidePassword: settings.demoGuidePassword,
      adminPassword: settings.demoAdminPassword,
      now: new Date(),
    })
  })
  console.log(
    `Seeded ${describeTarget(settings.database)}: ${summary.classCount} classes from ${summary.firstDay} to ${summary.lastDay}`,
  )
  console.log(`Demo member: ${summary.memberEmail} / ${settings.demoMemberPassword}`)
  console.log(`Demo guide:  ${summary.guideEmail} / ${settings.demoGuidePassword}`)
  if (settings.demoAdminPassword !== undefined) {
    console.log(`Demo admin:  ${demoAdminEmail} / ${settings.demoAdminPassword} (studio console at /studio)`)
  }
} finally {
  await opened.close()
}
