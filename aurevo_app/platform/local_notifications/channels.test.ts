import { readFileSync } from 'fs'
import { join } from 'path'

import { APP_CHANNELS, LIVE_CLASSES_CHANNEL } from './channels'

const ROOT = join(__dirname, '../../..')

it('the backend names the go-live channel the app makes, and the build declares it as the default', () => {
  const server = readFileSync(join(ROOT, 'server/src/push.ts'), 'utf8')
  expect(/export const LIVE_CHANNEL_ID = '([^']+)'/.exec(server)?.[1]).toBe(LIVE_CLASSES_CHANNEL.id)
  const firebaseJson = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as Record<string, Record<string, unknown>>
  expect(firebaseJson['react-native']!.messaging_android_notification_channel_id).toBe(LIVE_CLASSES_CHANNEL.id)
  expect(readFileSync(join(ROOT, 'app.config.ts'), 'utf8')).toContain(`defaultChannel: '${LIVE_CLASSES_CHANNEL.id}'`)
  expect(APP_CHANNELS.map((channel) => channel.name)).toEqual(['Live classes', 'Class reminders'])
})
