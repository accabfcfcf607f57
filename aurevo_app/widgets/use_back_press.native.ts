import { useEffect } from 'react'
import { BackHandler } from 'react-native'

import type { UseBackPress } from './use_back_press.types'

export const useBackPress = ((onBackPress, isActive) => {
  useEffect(() => {
    if (!isActive) return
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBackPress()
      // Handled: the navigator must not pop, and Android must not finish the activity.
      return true
    })
    return () => subscription.remove()
  }, [onBackPress, isActive])
}) satisfies UseBackPress
