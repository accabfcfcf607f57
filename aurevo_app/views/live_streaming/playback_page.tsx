import type { StackScreenProps } from '@react-navigation/stack'
import { observer } from 'mobx-react-lite'
import { useCallback, useState } from 'react'

import { BackendApi } from '../../api/backend_api'
import { askPlaybackAccess } from '../../api/playback_access'
import { settings } from '../../config/settings'
import { HomeController } from '../../controller/home_controller/home_controller'
import { useController } from '../../navigation/controller_registry'
import { notePlaybackPosition } from '../../controller/home_controller/replays_controller'
import { customPageRoute, pop, push } from '../../navigation/navigation'
import type { RootStackParamList } from '../../navigation/routes'
import { appResume } from '../../platform/app_resume'
import { videoPlayers } from '../../platform/video_player'
import { goToDashboard } from './go_to_dashboard'
import { PlaybackState } from './playback_state'
import { PlaybackView } from './playback_view'
import { LiveRoomState } from './room/live_room_state'
import { liveRoomPorts } from './room/live_room_ports'
import { MemberRoomOverlay } from './room/room_views'
import { backendClock, fetchPacerTimeline, pacerHiddenStore, pacerPhaseTick } from './pacer/pacer_ports'
import { PacerState } from './pacer/pacer_state'
import { ReplayPacer, RoomPacer } from './pacer/pacer_views'

type Props = StackScreenProps<RootStackParamList, 'PlaybackPage'>

/** The class and its guide, for the lock screen, when the controller holds the class. */
function nowPlaying(home: HomeController, classId: string): { title: string; artist: string } | undefined {
  const datum = [home.selectedClass, ...home.reservedClasses, ...home.classes].find((c) => c?.id === classId)
  return datum === undefined ? undefined : { title: datum.name, artist: datum.instructor.username }
}

/** A member watches a class's live stream. */
export function PlaybackPage({ route }: Props) {
  const { muxLink, classId, instructorId, isReplay, startAt, offlineUri, nowPlaying: named, isBackOnLeave } = route.params
  const home = useController(HomeController, () => new HomeController())
  const [state] = useState(
    () =>
      new PlaybackState(
        { muxLink, classId, instructorId, isReplay, startAt, offlineUri },
        {
          hitSessionCountAPI: (c, i) => home.hitSessionCountAPI(c, i),
          createNetworkPlayer: (url) => videoPlayers.createNetworkPlayer(url, named ?? nowPlaying(home, classId)),
          playbackHost: () => settings().muxPlaybackHost,
          goToDashboard: isBackOnLeave === true ? pop : goToDashboard,
          fetchClass: (id) => home.fetchClass(id),
          openReplay: (args) => push(customPageRoute('PlaybackPage', args)),
          reportPosition: (c, seconds) => {
            const taken = notePlaybackPosition(c, seconds)
            return home.reportPlaybackPosition(c, seconds).finally(taken)
          },
          sendCheckIn: (c, feeling) => home.sendCheckIn(c, 'after', feeling),
          now: () => (globalThis.performance ? performance.now() : Date.now()),
          playbackAccess: (c, kind) => askPlaybackAccess(new BackendApi(), c, kind),
          resume: appResume,
        },
      ),
  )
  // A replay has no room: the class is over.
  const [room] = useState(() => (isReplay === true ? undefined : new LiveRoomState(liveRoomPorts(classId))))
  const [pace] = useState(() => {
    const clock = backendClock()
    return { clock, pacer: new PacerState({ now: () => clock.now(), phaseTick: pacerPhaseTick, hidden: pacerHiddenStore() }) }
  })
  return (
    <PlaybackView
      state={state}
      VideoSurface={videoPlayers.VideoSurface}
      overlay={
        room === undefined ? (
          <ReplayPacerOf state={state} classId={classId} />
        ) : (
          <>
            <MemberRoomOverlay room={room} />
            <RoomPacer room={room} pacer={pace.pacer} clock={pace.clock} bottom={100} />
          </>
        )
      }
    />
  )
}

/** The class's pace over its recording, at the recording's moment. */
const ReplayPacerOf = observer(function ReplayPacerOf({ state, classId }: { state: PlaybackState; classId: string }) {
  const load = useCallback(() => fetchPacerTimeline(classId), [classId])
  const makePacer = useCallback(
    (now: () => number) => new PacerState({ now, phaseTick: pacerPhaseTick, hidden: pacerHiddenStore() }, 'replay'),
    [],
  )
  const player = state._videoController
  // Above the player's own controls.
  return player === undefined ? null : <ReplayPacer player={player} load={load} makePacer={makePacer} bottom={110} />
})
