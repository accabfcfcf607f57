import type { ReactNode } from 'react'
import { View, type ViewProps } from 'react-native'

import { useDialogFocus } from './use_dialog_focus'

/**
 * The box of a dialog. On the web, keyboard focus moves into it when it opens (to its first
 * control) and goes back to the control that opened it when it closes; the phones' screen readers
 * do this for a modal by themselves.
 */
export function DialogCard({ children, ...props }: ViewProps & { children: ReactNode }) {
  const ref = useDialogFocus()
  return (
    <View ref={ref} {...props}>
      {children}
    </View>
  )
}
