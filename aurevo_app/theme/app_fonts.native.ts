import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular'
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold'
import { Poppins_300Light } from '@expo-google-fonts/poppins/300Light'
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular'
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium'
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold'
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold'
import { Poppins_800ExtraBold } from '@expo-google-fonts/poppins/800ExtraBold'
import { useFonts } from 'expo-font'

import { fonts } from './fonts'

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

/** Phones load every face from the app package before the first text is drawn. */
export function useAppFonts(): [isReady: boolean, error: Error | null] {
  const [areLoaded, error] = useFonts(fontFiles)
  return [areLoaded || error !== null, error]
}
