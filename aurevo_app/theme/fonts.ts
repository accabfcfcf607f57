// Font family names as registered by the root with expo-font.
export const fonts = {
  poppins: {
    '300': 'Poppins_300Light',
    '400': 'Poppins_400Regular',
    '500': 'Poppins_500Medium',
    '600': 'Poppins_600SemiBold',
    '700': 'Poppins_700Bold',
    '800': 'Poppins_800ExtraBold',
  },
  montserratRegular: 'MontserratRegular',
  montserratSemiBold: 'Montserrat_600SemiBold',
} as const

export type FontWeight = keyof typeof fonts.poppins

/** Poppins in the requested weight; 'bold' and 'normal' map to 700 and 400. */
export function poppins(weight?: FontWeight | 'bold' | 'normal'): string {
  if (weight === 'bold') return fonts.poppins['700']
  if (weight === undefined || weight === 'normal') return fonts.poppins['400']
  return fonts.poppins[weight]
}
