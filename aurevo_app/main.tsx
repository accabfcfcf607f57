import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular'
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold'
import { Poppins_300Light } from '@expo-google-fonts/poppins/300Light'
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular'
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium'
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold'
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold'
import { Poppins_800ExtraBold } from '@expo-google-fonts/poppins/800ExtraBold'
import { registerRootComponent } from 'expo'
import { useFonts } from 'expo-font'
import { useEffect, useState } from 'react'
import { Platform, StyleSheet, Text, View } from 'react-native'

import { settings } from './config/settings'
import { installSessionExpiry } from './controller/authentication_controller/session_expiry'
import { DefaultFirebaseOptions } from './firebase_options'
import { MyApp } from './my_app'
import { cameraCatalog } from './platform/cameras'
import { firebaseServices } from './platform/firebase'
import { localNotifications } from './platform/local_notifications'
import { messaging } from './platform/messaging'
import { keepPageLeftToRight, removeBootSplash } from './page_shell'
import { registerBackgroundHandler, startUp } from './startup'
import { colors } from './theme/colors'
import { fonts } from './theme/fonts'

const fontFiles = {
  [fonts.poppins['300']]: Poppins_300Light,
  [fonts.poppins['400']]: Poppins_400Regular,
  [fonts.poppins['500']]: Poppins_500Medium,
  [fonts.poppins['600']]: Poppins_600SemiBold,
  [fonts.poppins['700']]: Poppins_700Bold,
  [fonts.poppins['800']]: Poppins_800ExtraBold,
  [fonts.montserratRegular]: Montserrat_400Regular,
  [fonts.montserratSemiBold]: Montserrat_600SemiBold,
}

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string }

function startServices(): Promise<void> {
  // Reading the settings first turns a missing one into an error that names it.
  settings()
  installSessionExpiry()
  return startUp({
    firebase: firebaseServices,
    messaging,
    notificationChannels: localNotifications,
    cameraCatalog,
    firebaseOptions: () => DefaultFirebaseOptions.currentPlatform,
  })
}

function Root() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' })
  const [areFontsLoaded, fontError] = useFonts(fontFiles)

  useEffect(() => {
    startServices().then(
      () => setPhase({ kind: 'ready' }),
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
  // Browsers draw text in a fallback face until the fonts arrive, so the splash (which has no
  // text) need not wait for them; phones load them from the app package at once.
  const isFontStepDone = Platform.OS === 'web' || areFontsLoaded || fontError !== null
  if (phase.kind === 'starting' || !isFontStepDone) return <View style={styles.starting} />
  return <MyApp onFirstScreen={removeBootSplash} />
}

/** Entry point: registers the root, which brings the services up and then shows the app. */
export function main(): void {
  keepPageLeftToRight()
  // The native Firebase app is configured by the platform at launch, before any script runs.
  if (Platform.OS !== 'web') registerBackgroundHandler(messaging)
  registerRootComponent(Root)
}

const styles = StyleSheet.create({
  // Until the services are up the browser keeps showing the page's own splash beneath.
  starting: { flex: 1, backgroundColor: Platform.OS === 'web' ? 'transparent' : colors.brandYellow },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  failedText: { color: colors.nearBlack, fontSize: 16, textAlign: 'center' },
})
