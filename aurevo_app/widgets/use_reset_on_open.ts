import { useState } from 'react'

/**
 * Runs `reset` (state setters of the calling component) in the render where a dialog turns
 * visible, so each opening starts afresh. A Modal's `onShow` is no place for it: that fires
 * when the fade-in ends, and would undo whatever the user tapped or typed during the fade.
 */
export function useResetOnOpen(isVisible: boolean, reset: () => void): void {
  const [wasVisible, setWasVisible] = useState(isVisible)
  if (isVisible !== wasVisible) {
    setWasVisible(isVisible)
    if (isVisible) reset()
  }
}
