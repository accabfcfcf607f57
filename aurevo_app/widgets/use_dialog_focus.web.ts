import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react'
import type { View } from 'react-native'

const focusable =
  'button:not([disabled]), input:not([disabled]), select, textarea, a[href], [tabindex="0"]'

/**
 * Keyboard focus for the dialog box holding the returned ref: it moves to the box's first control
 * once the box shows, Tab and Shift+Tab go round the box's controls only, and once the box goes
 * focus returns to the element that had it before (the control that opened the dialog).
 */
export function useDialogFocus(): RefObject<View | null> {
  const box = useRef<View>(null)
  const opener = useRef<Element | null>(null)
  // Layout effects run before the modal layer's own effects move focus: this still sees the opener.
  useLayoutEffect(() => {
    opener.current = document.activeElement
  }, [])
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null
    if (!node) return
    const controls = () => [...node.querySelectorAll<HTMLElement>(focusable)]
    ;(controls()[0] ?? node).focus()
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return
      const all = controls()
      if (all.length === 0) return
      const at = all.indexOf(document.activeElement as HTMLElement)
      const next = event.shiftKey
        ? at <= 0
          ? all.length - 1
          : at - 1
        : at === -1 || at === all.length - 1
          ? 0
          : at + 1
      event.preventDefault()
      all[next].focus()
    }
    document.addEventListener('keydown', onKeyDown, true)
    return () => {
      document.removeEventListener('keydown', onKeyDown, true)
      const back = opener.current
      if (back instanceof HTMLElement && back !== document.body && document.contains(back))
        back.focus()
    }
  }, [])
  return box
}
