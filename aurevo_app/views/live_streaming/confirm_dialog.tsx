import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native'

import { customText } from '../../custom_widgets/constant_widget'
import { themedStyles, usePalette } from '../../theme/colors'
import { DialogCard } from '../../widgets/dialog_card'

export type ConfirmDialogProps = {
  title: string
  content: string
  /** Shows a progress indicator where "Yes" would be. */
  isYesReplacedByProgress?: boolean
  yesLabel?: string
  noLabel?: string
  /** Puts the answer that declines first, as dialogs whose confirming answer names the action do. */
  isNoFirst?: boolean
  onYes(): void
  onNo(): void
}

/** A small question with "Yes" in red and "No"; the system back action answers "No". */
export function ConfirmDialog({
  title,
  content,
  isYesReplacedByProgress = false,
  yesLabel = 'Yes',
  noLabel = 'No',
  isNoFirst = false,
  onYes,
  onNo,
}: ConfirmDialogProps) {
  const colors = usePalette()
  const styles = useStyles()
  const yes = isYesReplacedByProgress ? (
    <ActivityIndicator key="yes" testID="dialog-progress" color={colors.accentOrange} style={styles.action} />
  ) : (
    <Pressable key="yes" accessibilityRole="button" onPress={onYes} style={styles.action}>
      {customText(yesLabel, { color: colors.red, fontSize: 16, fontWeight: '500' })}
    </Pressable>
  )
  const no = (
    <Pressable key="no" accessibilityRole="button" onPress={onNo} style={styles.action}>
      {customText(noLabel, { color: colors.nearBlack, fontSize: 16, fontWeight: '500' })}
    </Pressable>
  )
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onNo}>
      <View style={styles.layer}>
        <Pressable style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onNo} accessibilityRole="button" accessibilityLabel="Close" />
        <DialogCard style={styles.card} accessibilityRole="alert">
          {customText(title, { fontSize: 20, fontWeight: '500', color: colors.nearBlack })}
          <View style={styles.content}>{customText(content, { fontSize: 16, fontWeight: '500', color: colors.nearBlack })}</View>
          <View style={styles.actions}>{isNoFirst ? [no, yes] : [yes, no]}</View>
        </DialogCard>
      </View>
    </Modal>
  )
}

const useStyles = themedStyles((colors) => ({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: colors.black, opacity: 0.5 },
  card: { width: '82%', maxWidth: 360, borderRadius: 24, padding: 24, backgroundColor: colors.white },
  content: { marginTop: 16 },
  actions: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { minWidth: 48, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center' },
}))
