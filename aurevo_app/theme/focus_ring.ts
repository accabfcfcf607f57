import { Platform, type TextStyle } from 'react-native'

/**
 * For text inputs whose box shows focus through its border. Browsers draw their own focus ring
 * as well, and Chromium draws an "auto" ring even at width 0, so on the web its style is turned
 * off too ("none" is a browser value React Native's style types do not list).
 */
export const noFocusRing: TextStyle =
  Platform.OS === 'web'
    ? ({ outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle)
    : { outlineWidth: 0 }
