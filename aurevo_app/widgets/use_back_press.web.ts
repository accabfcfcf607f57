import { useEffect } from 'react'

import type { UseBackPress } from './use_back_press.types'

type TrapState = { isAurevoBackTrap: true }

function isTrap(state: unknown): state is TrapState {
  return (state as Partial<TrapState> | null)?.isAurevoBackTrap === true
}

/**
 * A page cannot stop the browser's back button. Instead it keeps one extra history entry of
 * its own on top: going back lands on the entry below, inside the same page, where the entry
 * is put back and the press is reported. The entry is removed again when the hook ends.
 */
export const useBackPress = ((onBackPress, isActive) => {
  useEffect(() => {
    if (!isActive) return
    const trap: TrapState = { isAurevoBackTrap: true }
    if (!isTrap(window.history.state)) window.history.pushState(trap, '')
    const onPopState = () => {
      window.history.pushState(trap, '')
      onBackPress()
    }
    window.addEventListener('popstate', onPopState)
    return () => {
      window.removeEventListener('popstate', onPopState)
      if (isTrap(window.history.state)) window.history.back()
    }
  }, [onBackPress, isActive])
}) satisfies UseBackPress
