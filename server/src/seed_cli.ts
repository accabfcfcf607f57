import { settingsFromEnv } from './config'
import { Repository } from './repository'
import { seed } from './seed'

/** Empties the configured database and fills it with the demo data again. */
const settings = settingsFromEnv(process.env)
const repository = new Repository(settings.dbPath)
try {
  repository.clearAll()
  const summary = await seed(repository, {
    memberPassword: settings.demoMemberPassword,
    guidePassword: settings.demoGuidePassword,
    now: new Date(),
  })
  console.log(`Seeded ${settings.dbPath}: ${summary.classCount} classes from ${summary.firstDay} to ${summary.lastDay}`)
  console.log(`Demo member: ${summary.memberEmail} / ${settings.demoMemberPassword}`)
  console.log(`Demo guide:  ${summary.guideEmail} / ${settings.demoGuidePassword}`)
} finally {
  repository.close()
}
