import AsyncStorage from '@react-native-async-storage/async-storage'
import { Platform } from 'react-native'

import { BackendApi, endpoints } from '../../../api'
import { dataObject } from '../../../api/envelopes'
import { JsonReader } from '../../../models/json_decoding'
import { haptics } from '../../../platform/haptics'
import type { PacerSnapshot } from '../../../platform/live_room/types'
import { Preferences } from '../../../preferences/shared_prefs'
import type { PacerHiddenStore } from './pacer_state'
import { ServerClock } from './server_clock'

/** "Hide pacer" is kept per member on this device. */
export function pacerHiddenStore(userId: () => Promise<string> = () => Preferences.getUserID()): PacerHiddenStore {
  const key = async () => `pacer_hidden:${await userId()}`
  return {
    load: async () => (await AsyncStorage.getItem(await key())) === '1',
    save: async (isHidden) => AsyncStorage.setItem(await key(), isHidden ? '1' : '0'),
  }
}

/** Phones tick at each change of phase; the web has no light haptic. */
export const pacerPhaseTick = Platform.OS === 'web' ? undefined : () => haptics.phaseTick()

/** The backend's clock as this device estimates it, from the backend's time answers. */
export function backendClock(api = new BackendApi()): ServerClock {
  return new ServerClock({
    fetchServerNow: async () => {
      const answer = await api.send(endpoints.serverTime)
      if (!answer.isSuccess) throw new Error(`the time answered ${answer.status}`)
      return new JsonReader('ServerTime', dataObject(answer.json())).integer('now')
    },
    localNow: () => Date.now(),
  })
}

export type PacerTimeline = { changes: PacerSnapshot[]; recordingStartedAt: number | undefined }

/** The class's changes of pace and the start of its recording; undefined when the backend cannot say. */
export async function fetchPacerTimeline(classId: string, api = new BackendApi()): Promise<PacerTimeline | undefined> {
  const answer = await api.send(endpoints.pacerTimeline, { classId })
  if (!answer.isSuccess) return undefined
  const data = dataObject(answer.json())
  const changes = Array.isArray(data.changes)
    ? data.changes.flatMap((value: unknown) => {
        const change = value as { pattern?: unknown; startedAt?: unknown }
        return typeof change.pattern === 'string' && typeof change.startedAt === 'number' && Number.isFinite(change.startedAt)
          ? [{ pattern: change.pattern, startedAt: change.startedAt }]
          : []
      })
    : []
  const started = data.recordingStartedAt
  return { changes, recordingStartedAt: typeof started === 'number' && Number.isFinite(started) ? started : undefined }
}

/** Sends the guide's choice; resolves with whether the backend took it. */
export async function sendPacer(classId: string, pattern: string, api = new BackendApi()): Promise<boolean> {
  return (await api.send(endpoints.setPacer, { classId, pattern })).isSuccess
}
