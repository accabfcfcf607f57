import { useState, type ReactNode } from 'react'
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native'

import { customText } from '../custom_widgets/constant_widget'
import { themedStyles, usePalette } from '../theme/colors'
import { DialogCard } from './dialog_card'

/** The five faces of a check-in, from the worst feeling (1) to the best (5). */
export const FEELINGS = [
  { feeling: 1, face: '😣', label: 'Very low' },
  { feeling: 2, face: '🙁', label: 'Low' },
  { feeling: 3, face: '😐', label: 'Okay' },
  { feeling: 4, face: '🙂', label: 'Good' },
  { feeling: 5, face: '😄', label: 'Great' },
] as const

export const BEFORE_QUESTION = 'How do you feel?'
export const AFTER_QUESTION = 'How do you feel now?'

/** One row of the five faces; a tap answers at once. */
export function FeelingFaces({ onPick }: { onPick(feeling: number): void }) {
  const styles = useStyles()
  return (
    <View style={styles.faces}>
      {FEELINGS.map(({ feeling, face, label }) => (
        <Pressable
          key={feeling}
          testID={`feeling-${feeling}`}
          accessibilityRole="button"
          accessibilityLabel={label}
          hitSlop={4}
          style={({ pressed }) => [styles.face, pressed ? styles.pressed : undefined]}
          onPress={() => onPick(feeling)}
        >
          <Text style={styles.faceText}>{face}</Text>
        </Pressable>
      ))}
    </View>
  )
}

export type CheckInDialogProps = {
  question: string
  /** A face (1 to 5), or undefined for "Skip" (also the system back action). */
  onAnswer(feeling: number | undefined): void
}

/** The one-tap check-in: the question, the five faces and "Skip". */
export function CheckInDialog({ question, onAnswer }: CheckInDialogProps) {
  const colors = usePalette()
  const styles = useStyles()
  const skip = () => onAnswer(undefined)
  return (
    <Modal transparent visible animationType="fade" onRequestClose={skip}>
      <View style={styles.layer} testID="check-in">
        <Pressable style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={skip} accessibilityRole="button" accessibilityLabel="Skip" />
        <DialogCard style={styles.card} accessibilityRole="alert">
          {customText(question, { fontSize: 20, fontWeight: '500', color: colors.nearBlack })}
          <FeelingFaces onPick={onAnswer} />
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" testID="check-in-skip" onPress={skip} style={styles.skip}>
              {customText('Skip', { color: colors.nearBlack, fontSize: 16, fontWeight: '500' })}
            </Pressable>
          </View>
        </DialogCard>
      </View>
    </Modal>
  )
}

/**
 * A check-in asked before something goes ahead: `ask` shows the question; a face is handed to
 * `send` (not waited for) and "Skip" sends nothing; either way `then` runs at once.
 */
export function useCheckIn(question: string, send: (feeling: number) => void): [ReactNode, (then: () => void) => void] {
  const [pending, setPending] = useState<{ then: () => void } | undefined>(undefined)
  const dialog =
    pending === undefined ? null : (
      <CheckInDialog
        question={question}
        onAnswer={(feeling) => {
          setPending(undefined)
          if (feeling !== undefined) send(feeling)
          pending.then()
        }}
      />
    )
  return [dialog, (then) => setPending({ then })]
}

const useStyles = themedStyles((colors) => ({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: colors.black, opacity: 0.5 },
  card: { width: '88%', maxWidth: 380, borderRadius: 24, padding: 24, gap: 16, backgroundColor: colors.white },
  faces: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6 },
  face: {
    minWidth: 52,
    minHeight: 52,
    padding: 4,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.materialGrey100,
  },
  faceText: { fontSize: 28 },
  pressed: { opacity: 0.6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  skip: { minWidth: 48, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center' },
}))
