import AsyncStorage from '@react-native-async-storage/async-storage'
import { Platform } from 'react-native'

import { BackendApi, endpoints } from '../../../api'
import { haptics } from '../../../platform/haptics'
import { Preferences } from '../../../preferences/shared_prefs'
import type { PacerHiddenStore } from './pacer_state'
import { decodePacerTimeline, decodeServerTime, type PacerTimeline } from './pacer_wire'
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
      return decodeServerTime(answer.json())
    },
    localNow: () => Date.now(),
  })
}

/** The class's changes of pace and the start of its recording; undefined when the backend cannot say. */
export async function fetchPacerTimeline(classId: string, api = new BackendApi()): Promise<PacerTimeline | undefined> {
  const answer = await api.send(endpoints.pacerTimeline, { classId })
  return answer.isSuccess ? decodePacerTimeline(answer.json()) : undefined
}

/** Sends the guide's choice; resolves with whether the backend took it. */
export async function sendPacer(classId: string, pattern: string, api = new BackendApi()): Promise<boolean> {
  return (await api.send(endpoints.setPacer, { classId, pattern })).isSuccess
}
