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
    let subscription: { remove(): void } | undefined
    try {
      subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value: boolean) => {
        if (isCurrent) setReduced(value)
      })
    } catch {
      // A browser without media queries (a test's DOM) has nothing to follow.
    }
    return () => {
      isCurrent = false
      try {
        subscription?.remove()
      } catch {
        // as above
      }
    }
  }, [])
  return isReduced
}
