import { registerRootComponent } from 'expo'
import { useEffect, useState } from 'react'
import { Platform, Text, View } from 'react-native'

import { settings } from './config/settings'
import { loadAppRoot, StartingScreen, type AppRoot } from './app_start'
import { DefaultFirebaseOptions } from './firebase_options'
import { cameraCatalog } from './platform/cameras'
import { firebaseServices } from './platform/firebase'
import { localNotifications } from './platform/local_notifications'
import { messaging } from './platform/messaging'
import { keepPageLeftToRight, removeBootSplash } from './page_shell'
import { registerBackgroundHandler, startUp } from './startup'
import { themedStyles } from './theme/colors'
import { useAppFonts } from './theme/app_fonts'

type Phase = { kind: 'starting' } | { kind: 'ready'; App: AppRoot['MyApp'] } | { kind: 'failed'; message: string }

async function startServices(): Promise<AppRoot['MyApp']> {
  // Reading the settings first turns a missing one into an error that names it.
  settings()
  const { MyApp, installSessionExpiry } = await loadAppRoot()
  installSessionExpiry()
  await startUp({
    firebase: firebaseServices,
    messaging,
    notificationChannels: localNotifications,
    cameraCatalog,
    firebaseOptions: () => DefaultFirebaseOptions.currentPlatform,
  })
  return MyApp
}

function Root() {
  const styles = useStyles()
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' })
  const [isFontStepDone, fontError] = useAppFonts()

  useEffect(() => {
    startServices().then(
      (App) => setPhase({ kind: 'ready', App }),
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error)
        console.log(message)
        setPhase({ kind: 'failed', message })
      },
    )
  }, [])

  useEffect(() => {
    if (fontError) console.log(`Fonts could not be loaded: ${fontError.message}`)
  }, [fontError])

  if (phase.kind === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>Aurevo could not start.</Text>
        <Text style={styles.failedText}>{phase.message}</Text>
      </View>
    )
  }
  if (phase.kind === 'starting' || !isFontStepDone) return <StartingScreen />
  return <phase.App onFirstScreen={removeBootSplash} />
}

/** Entry point: registers the root, which brings the services up and then shows the app. */
export function main(): void {
  keepPageLeftToRight()
  // The native Firebase app is configured by the platform at launch, before any script runs.
  if (Platform.OS !== 'web') registerBackgroundHandler(messaging)
  registerRootComponent(Root)
}

const useStyles = themedStyles((colors) => ({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  failedText: { color: colors.nearBlack, fontSize: 16, textAlign: 'center' },
}))
