import type { StackScreenProps } from '@react-navigation/stack'
import { observer } from 'mobx-react-lite'
import { useNavigation } from '@react-navigation/native'
import { useEffect, useState } from 'react'
import { Pressable, ScrollView, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { ReplaysController, type Download } from '../../controller/home_controller/replays_controller'
import { customText } from '../../custom_widgets/constant_widget'
import { clockText, type Replay } from '../../models/home_model/replay'
import { useController } from '../../navigation/controller_registry'
import { customPageRoute, push } from '../../navigation/navigation'
import type { RootStackParamList } from '../../navigation/routes'
import { themedStyles, usePalette } from '../../theme/colors'
import { classDayText } from '../../utils/class_time'
import { GuideAvatar } from '../../widgets/guide_avatar'
import { Loader } from '../../widgets/loader'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
import { PageTopBar } from '../../widgets/page_top_bar'

type Props = StackScreenProps<RootStackParamList, 'ReplaysScreen'> & { createController?: () => ReplaysController }

const newController = () => new ReplaysController()

/** "3.4 MB" (or kB for less than a megabyte). */
export function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} kB`
  return `${(bytes / 1_000_000).toFixed(1)} MB`
}

function openReplay(replay: Replay, startAt: number | undefined, offlineUri?: string): void {
  const { datum } = replay
  push(
    customPageRoute('PlaybackPage', {
      muxLink: replay.playbackId,
      classId: datum.id,
      instructorId: datum.instructor.id,
      isReplay: true,
      startAt,
      offlineUri,
      nowPlaying: { title: datum.name, artist: datum.instructor.username },
      isBackOnLeave: true,
    }),
  )
}

/**
 * Every recorded class, newest first, with filters by purpose and by guide; each plays, resumes
 * where the member stopped, and downloads its sound for playing with no network. The Downloads
 * section lists what this device keeps, which plays whether or not the backend can be reached.
 */
export const ReplaysScreen = observer(function ReplaysScreen({ route, createController = newController }: Props) {
  const colors = usePalette()
  const styles = useStyles()
  const replays = useController(ReplaysController, createController)
  const guideParam = route.params?.instructorId
  useEffect(() => replays.setGuide(guideParam), [replays, guideParam])
  useEffect(() => void replays.loadDownloads(), [replays])
  // The list again each time the page shows: a replay just left shows where it stopped.
  const [shownAt, setShownAt] = useState(0)
  const fetch = useFetchState(() => replays.fetchReplays(), `replays ${shownAt}`)
  useFocusRefresh(setShownAt)

  const isWaiting = fetch.phase === 'loading' && !fetch.hasAnswered && replays.fetched.length === 0
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <PageTopBar title="Replays" />
      <OutageBanner fetch={fetch} />
      <ScrollView testID="replays-page" contentContainerStyle={styles.content}>
        {replays.fetched.length > 0 ? <Filters replays={replays} /> : null}
        {isWaiting ? (
          <View style={styles.centre}>
            <Loader />
          </View>
        ) : replays.shown.length === 0 && fetch.phase !== 'unreachable' ? (
          <View style={styles.centre}>
            {customText(replays.fetched.length === 0 ? 'No replays yet' : 'No replays match these filters', {
              fontSize: 15,
              color: colors.grey,
            })}
          </View>
        ) : (
          <View style={styles.cards}>
            {replays.shown.map((replay) => (
              <ReplayCard key={replay.playbackId} replay={replay} replays={replays} />
            ))}
          </View>
        )}
        <Downloads replays={replays} />
      </ScrollView>
    </SafeAreaView>
  )
})

/** Calls `refresh` when the page comes back to the front of the stack (not when it first shows). */
function useFocusRefresh(setShownAt: (next: (n: number) => number) => void): void {
  const navigation = useNavigation()
  useEffect(() => {
    let isFirst = true
    return navigation.addListener('focus', () => {
      if (isFirst) isFirst = false
      else setShownAt((n) => n + 1)
    })
  }, [navigation, setShownAt])
}

const Chip = observer(function Chip(props: { label: string; isSelected: boolean; onPress: () => void; testID: string }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ selected: props.isSelected }}
      onPress={props.onPress}
      style={[styles.chip, props.isSelected ? styles.chipSelected : undefined]}
    >
      {customText(props.label, { fontSize: 13, fontWeight: '600', color: props.isSelected ? colors.white : colors.nearBlack })}
    </Pressable>
  )
})

const Filters = observer(function Filters({ replays }: { replays: ReplaysController }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.filters}>
      {customText('Purpose', { fontSize: 13, color: colors.grey })}
      <View style={styles.chips}>
        <Chip testID="purpose-all" label="All" isSelected={replays.purpose === undefined} onPress={() => replays.setPurpose(undefined)} />
        {replays.purposes.map((purpose) => (
          <Chip
            key={purpose}
            testID={`purpose-${purpose}`}
            label={purpose}
            isSelected={replays.purpose === purpose}
            onPress={() => replays.setPurpose(purpose)}
          />
        ))}
      </View>
      {customText('Guide', { fontSize: 13, color: colors.grey })}
      <View style={styles.chips}>
        <Chip testID="guide-all" label="All" isSelected={replays.guideId === undefined} onPress={() => replays.setGuide(undefined)} />
        {replays.guides.map((guide) => (
          <Chip
            key={guide.id}
            testID={`guide-${guide.id}`}
            label={guide.name}
            isSelected={replays.guideId === guide.id}
            onPress={() => replays.setGuide(guide.id)}
          />
        ))}
      </View>
    </View>
  )
})

function TextButton(props: { title: string; onPress: () => void; testID: string; isStrong?: boolean }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, props.isStrong ? styles.buttonStrong : undefined, pressed ? styles.pressed : undefined]}
    >
      {customText(props.title, { fontSize: 14, fontWeight: '600', color: props.isStrong ? colors.nearBlack : colors.accentOrange })}
    </Pressable>
  )
}

const ReplayCard = observer(function ReplayCard({ replay, replays }: { replay: Replay; replays: ReplaysController }) {
  const colors = usePalette()
  const styles = useStyles()
  const { datum } = replay
  const resumeAt = replay.resumeAt
  const progress = replays.progress.get(replay.playbackId)
  const kept = replays.downloadOf(replay.playbackId)
  let downloadPart
  if (kept !== undefined) {
    downloadPart = (
      <View style={styles.row}>
        {customText('Downloaded', { fontSize: 13, fontWeight: '600', color: colors.nearBlack })}
        <TextButton testID={`remove-download-${datum.id}`} title="Remove download" onPress={() => void replays.removeDownload(kept.id)} />
      </View>
    )
  } else if (progress !== undefined) {
    const percent = progress.totalBytes > 0 ? ` ${Math.floor((progress.bytesWritten / progress.totalBytes) * 100)}%` : ''
    downloadPart = (
      <View accessibilityLiveRegion="polite" testID={`download-progress-${datum.id}`}>
        {customText(`Downloading…${percent}`, { fontSize: 13, color: colors.grey })}
      </View>
    )
  } else {
    downloadPart = <TextButton testID={`download-${datum.id}`} title="Download" onPress={() => void replays.download(replay)} />
  }
  return (
    <View style={styles.card} testID={`replay-${datum.id}`}>
      <View style={styles.row}>
        <GuideAvatar uri={datum.instructor.image} size={44} />
        <View style={styles.middle}>
          {customText(datum.name, { fontSize: 15, fontWeight: 'bold', color: colors.nearBlack })}
          {customText(datum.instructor.username, { fontSize: 13, color: colors.grey })}
          {customText(`${classDayText(datum)} · ${datum.length} min`, { fontSize: 12, color: colors.grey })}
        </View>
        {replay.isWatched ? (
          <View style={styles.watched} testID={`watched-${datum.id}`}>
            {customText('Watched', { fontSize: 12, fontWeight: '600', color: colors.nearBlack })}
          </View>
        ) : null}
      </View>
      <View style={styles.actions}>
        {resumeAt !== undefined ? (
          <>
            <TextButton isStrong testID={`resume-${datum.id}`} title={`Resume from ${clockText(resumeAt)}`} onPress={() => openReplay(replay, resumeAt)} />
            <TextButton testID={`start-over-${datum.id}`} title="Start over" onPress={() => openReplay(replay, undefined)} />
          </>
        ) : (
          <TextButton isStrong testID={`watch-${datum.id}`} title="Watch Replay" onPress={() => openReplay(replay, undefined)} />
        )}
        {downloadPart}
      </View>
    </View>
  )
})

const Downloads = observer(function Downloads({ replays }: { replays: ReplaysController }) {
  const colors = usePalette()
  const styles = useStyles()
  const play = async (download: Download) => {
    const uri = await replays.playableUri(download.id)
    if (uri === undefined) return void replays.loadDownloads()
    const listed = replays.replays.find((replay) => replay.playbackId === download.id)
    const { details } = download
    push(
      customPageRoute('PlaybackPage', {
        muxLink: download.id,
        classId: details.classId,
        instructorId: details.instructorId,
        isReplay: true,
        startAt: listed?.resumeAt,
        offlineUri: uri,
        nowPlaying: { title: details.name, artist: details.guide },
        isBackOnLeave: true,
      }),
    )
  }
  return (
    <View style={styles.downloads} testID="downloads">
      {customText('Downloads', { fontSize: 18, fontWeight: 'bold', color: colors.nearBlack })}
      {replays.downloads.length === 0
        ? customText('Nothing downloaded yet', { fontSize: 14, color: colors.grey })
        : replays.downloads.map((download) => (
            <View key={download.id} style={styles.card} testID={`kept-${download.details.classId}`}>
              {customText(download.details.name, { fontSize: 15, fontWeight: 'bold', color: colors.nearBlack })}
              {customText(`${download.details.guide} · ${download.details.day}`, { fontSize: 13, color: colors.grey })}
              {customText(`${sizeText(download.size)} · Available offline`, { fontSize: 12, color: colors.nearBlack })}
              <View style={styles.actions}>
                <TextButton isStrong testID={`play-download-${download.details.classId}`} title="Play" onPress={() => void play(download)} />
                <TextButton
                  testID={`remove-kept-${download.details.classId}`}
                  title="Remove download"
                  onPress={() => void replays.removeDownload(download.id)}
                />
              </View>
            </View>
          ))}
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  content: { padding: 20, gap: 16, paddingBottom: 32 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  filters: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    backgroundColor: colors.white,
  },
  chipSelected: { backgroundColor: colors.accentOrange, borderColor: colors.accentOrange },
  cards: { gap: 12 },
  card: { gap: 8, padding: 14, borderRadius: 16, borderWidth: 1, borderColor: colors.fieldBorderGrey, backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  middle: { flex: 1, gap: 2 },
  watched: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: colors.successGreen },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 10 },
  buttonStrong: { backgroundColor: colors.brandYellow },
  pressed: { opacity: 0.75 },
  downloads: { gap: 10, marginTop: 8 },
}))
