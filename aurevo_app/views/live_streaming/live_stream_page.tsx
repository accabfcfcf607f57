import type { StackScreenProps } from '@react-navigation/stack'
import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { settings } from '../../config/settings'
import { HomeController } from '../../controller/home_controller/home_controller'
import { useController } from '../../navigation/controller_registry'
import type { RootStackParamList } from '../../navigation/routes'
import { cameraCatalog } from '../../platform/cameras'
import { livePublisher } from '../../platform/live_publisher'
import { mediaPermissions } from '../../platform/media_permissions'
import { wakeLock } from '../../platform/wake_lock'
import { liveStreamHolder } from '../../services/live_stream_holder'
import { MuxClient } from '../../services/mux_client'
import { cameras } from '../../startup'
import { AppUtils } from '../../widgets/utils'
import { goToDashboard, leaveBroadcast } from './go_to_dashboard'
import { classLengthMinutes } from '../../utils/class_time'
import { LiveStreamState, type LiveClassActions, type LiveStreamPorts } from './live_stream_state'
import { LiveStreamView } from './live_stream_view'
import { LiveRoomState } from './room/live_room_state'
import { liveRoomPorts } from './room/live_room_ports'
import { GuideRoomOverlay } from './room/room_views'
import { backendClock, pacerHiddenStore, sendPacer } from './pacer/pacer_ports'
import { PacerState } from './pacer/pacer_state'
import { BreatheWithMe, BreatheWithMeState, RoomPacer } from './pacer/pacer_views'
import type { ServerClock } from './pacer/server_clock'

/** The class's length: from the class the controller holds when it is this one, else asked for. */
async function classLengthMs(home: Pick<HomeController, 'selectedClass' | 'fetchClass'>, classId: string) {
  const held = home.selectedClass?.id === classId ? home.selectedClass : await home.fetchClass(classId)
  const minutes = held === undefined ? undefined : classLengthMinutes(held)
  return minutes === undefined ? undefined : minutes * 60_000
}

export function livePorts(home: LiveClassActions & Pick<HomeController, 'selectedClass' | 'fetchClass'>): LiveStreamPorts {
  return {
    home,
    createMuxClient: () => new MuxClient(),
    streams: liveStreamHolder,
    cameraCatalog,
    cameras,
    permissions: mediaPermissions,
    publisher: livePublisher,
    wakeLock,
    toast: (message) => AppUtils.toast(message),
    ingestHost: () => settings().muxIngestHost,
    goToDashboard,
    leave: leaveBroadcast,
    classLengthMs: (classId) => classLengthMs(home, classId),
    now: () => (globalThis.performance ? performance.now() : Date.now()),
  }
}

type Props = StackScreenProps<RootStackParamList, 'LiveStreamPage'>

/** A guide broadcasts one of their classes from the camera. */
export function LiveStreamPage({ route }: Props) {
  const { classId, instructorId } = route.params
  const home = useController(HomeController, () => new HomeController())
  const [room] = useState(() => new LiveRoomState(liveRoomPorts(classId)))
  const [pace] = useState(() => {
    const clock = backendClock()
    // No haptics on the broadcasting phone: a tick would shake the picture.
    const pacer = new PacerState({ now: () => clock.now(), hidden: pacerHiddenStore() })
    return { clock, pacer, choice: new BreatheWithMeState((pattern) => sendPacer(classId, pattern)) }
  })
  // The end of the class shows who came before the dashboard.
  const [state] = useState(
    () => new LiveStreamState({ classId, instructorId }, { ...livePorts(home), goToDashboard: () => room.finish(goToDashboard) }),
  )
  return (
    <LiveStreamView
      state={state}
      CameraPreview={livePublisher.CameraPreview}
      overlay={<LiveRoomOverlayOf state={state} room={room} pace={pace} />}
    />
  )
}

type GuidePace = { clock: ServerClock; pacer: PacerState; choice: BreatheWithMeState }

const LiveRoomOverlayOf = observer(function LiveRoomOverlayOf({ state, room, pace }: { state: LiveStreamState; room: LiveRoomState; pace: GuidePace }) {
  return (
    <>
      <GuideRoomOverlay room={room} isLive={state._isLive} />
      {state._isLive ? (
        <>
          <RoomPacer room={room} pacer={pace.pacer} clock={pace.clock} bottom={110} />
          <BreatheWithMe state={pace.choice} current={room.pacer} />
        </>
      ) : null}
    </>
  )
})
