// The date and time tests again under zones other than the machine's: New York (its clocks
// change in March and November), Sydney (April and October, on the other side of UTC), Kolkata
// (half an hour off the hour, no changes) and Kiritimati (fourteen hours ahead, so a class of a UTC
// morning is on the next local day). The tests pick classes in the weeks of those changes and near
// UTC midnight; each class must keep its instant and show the zone's local day and time, and the
// calendar must ask the backend for the zone's own day.
import { ensureInstalled, run } from './lib.mjs'

ensureInstalled()

const ZONES = ['America/New_York', 'Australia/Sydney', 'Asia/Kolkata', 'Pacific/Kiritimati']
const DATE_TESTS = [
  'aurevo_app/models/records.test.ts',
  'aurevo_app/utils/date_patterns.test.ts',
  'aurevo_app/utils/class_time.test.ts',
  'aurevo_app/utils/local_day.test.ts',
  'aurevo_app/services/class_reminders.test.ts',
  'aurevo_app/services/class_calendar_event.test.ts',
]

const failed = ZONES.filter((zone) => {
  console.log(`\n== date tests in ${zone}`)
  // Time zones act on the JavaScript date functions alone: one native preset is enough.
  return !run('npx', ['jest', '--ci', '--selectProjects', 'android', '--runTestsByPath', ...DATE_TESTS], {
    env: { TZ: zone },
  })
})
if (failed.length > 0) {
  console.log(`\nDate tests failed in: ${failed.join(', ')}`)
  process.exit(1)
}
