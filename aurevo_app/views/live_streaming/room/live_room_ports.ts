import { BackendApi, endpoints } from '../../../api'
import { haptics } from '../../../platform/haptics'
import { liveRoom } from '../../../platform/live_room'
import type { LiveRoomPorts } from './live_room_state'

/** The room of one class through the app's backend, with this device's haptics. */
export function liveRoomPorts(classId: string, api = new BackendApi()): LiveRoomPorts {
  return {
    room: liveRoom,
    request: async () => {
      const { url, headers } = await api.request(endpoints.roomEvents, { classId })
      return { url, headers }
    },
    sendHeart: async () => (await api.send(endpoints.roomHeart, { classId })).status,
    lightImpact: () => haptics.lightImpact(),
    now: () => (globalThis.performance ? performance.now() : Date.now()),
  }
}
