import { useEffect, useState } from 'react'
import { AccessibilityInfo } from 'react-native'

/**
 * Whether the person asked for less motion: the phone's accessibility setting, or the browser's
 * `prefers-reduced-motion` (which react-native-web reports through the same call). Follows
 * changes while the app runs.
 */
export function useReduceMotion(): boolean {
  const [isReduced, setReduced] = useState(false)
  useEffect(() => {
    let isCurrent = true
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => isCurrent && setReduced(value),
      () => undefined,
    )
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced)
    return () => {
      isCurrent = false
      subscription.remove()
    }
  }, [])
  return isReduced
}
