import { fetch as expoFetch } from 'expo/fetch'

import { eventStreamRoom } from './event_stream'
import type { LiveRoom } from './types'

// React Native's own fetch hands over a body only once it is complete; Expo's streams it as it comes.
export const liveRoom: LiveRoom = eventStreamRoom((url, init) => expoFetch(url, init))
