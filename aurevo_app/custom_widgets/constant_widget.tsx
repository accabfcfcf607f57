import type { ReactElement } from 'react'
import { Text, type ImageSourcePropType, type TextStyle } from 'react-native'

import { poppins, type FontWeight } from '../theme/fonts'

export { customPageRoute } from '../navigation/navigation'

export type TextDecoration = 'none' | 'underline' | 'line-through' | 'underline line-through'

export type CustomTextOptions = {
  color?: string
  decorationColor?: string
  fontSize?: number
  fontWeight?: FontWeight | 'bold' | 'normal'
  letterSpacing?: number
  textAlign?: TextStyle['textAlign']
  txtDecoration?: TextDecoration
}

/**
 * A text in Poppins. Every option left out stays at the platform's default. The weight picks
 * the Poppins face of that weight: with a custom family, a `fontWeight` style alone would make
 * some platforms fall back to the system font.
 */
export function customText(text: string, options: CustomTextOptions = {}): ReactElement {
  const style: TextStyle = { fontFamily: poppins(options.fontWeight) }
  if (options.color !== undefined) style.color = options.color
  if (options.fontSize !== undefined) style.fontSize = options.fontSize
  if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing
  if (options.textAlign !== undefined) style.textAlign = options.textAlign
  if (options.txtDecoration !== undefined) style.textDecorationLine = options.txtDecoration
  if (options.decorationColor !== undefined) style.textDecorationColor = options.decorationColor
  return <Text style={style}>{text}</Text>
}

/** The app's pictures, under the paths the screens name them by. */
export const images = {
  'assets/about.png': require('../../assets/about.png'),
  'assets/app_icon.png': require('../../assets/app_icon.png'),
  'assets/bullet-list.png': require('../../assets/bullet-list.png'),
  'assets/calendar.png': require('../../assets/calendar.png'),
  'assets/calendar1.png': require('../../assets/calendar1.png'),
  'assets/clock.png': require('../../assets/clock.png'),
  'assets/delete.png': require('../../assets/delete.png'),
  'assets/facebook.png': require('../../assets/facebook.png'),
  'assets/google.png': require('../../assets/google.png'),
  'assets/group.png': require('../../assets/group.png'),
  'assets/home.png': require('../../assets/home.png'),
  'assets/home1.png': require('../../assets/home1.png'),
  'assets/language.png': require('../../assets/language.png'),
  'assets/lock.png': require('../../assets/lock.png'),
  'assets/logo1.png': require('../../assets/logo1.png'),
  'assets/logout.png': require('../../assets/logout.png'),
  'assets/mail.png': require('../../assets/mail.png'),
  'assets/memberSince.png': require('../../assets/memberSince.png'),
  'assets/person.png': require('../../assets/person.png'),
  'assets/personal_info.png': require('../../assets/personal_info.png'),
  'assets/streack.png': require('../../assets/streack.png'),
  'assets/terms.png': require('../../assets/terms.png'),
  'assets/user.png': require('../../assets/user.png'),
  'assets/user1.png': require('../../assets/user1.png'),
} satisfies Record<string, ImageSourcePropType>

export type ImagePath = keyof typeof images
