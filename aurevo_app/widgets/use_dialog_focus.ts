import { useRef, type RefObject } from 'react'
import type { View } from 'react-native'

/** On the phones, the screen reader moves into a modal and back by itself: nothing to do. */
export function useDialogFocus(): RefObject<View | null> {
  return useRef<View>(null)
}
