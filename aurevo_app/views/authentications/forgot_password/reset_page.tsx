import type { ReactNode } from 'react'
import { ScrollView, useWindowDimensions, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { customText } from '../../../custom_widgets/constant_widget'
import { pop } from '../../../navigation/navigation'
import { themedStyles, usePalette } from '../../../theme/colors'
import { CustomButton } from '../../../widgets/custom_button'
import { BackArrow } from '../auth_widgets'

export type ResetPageProps = {
  title: string
  explanation: string
  label?: string
  children: ReactNode
  button: {
    title: string
    isActive: boolean
    isLoading: boolean
    onTap: () => void
    /** A tap on the grey button: the step says what is missing. */
    onInactiveTap?: () => void
    testID: string
  }
  testID: string
}

/**
 * The layout of the three reset steps: a tall yellow header with the step's title, the step's
 * input, and its button at the foot. An inactive button is grey and sends nothing.
 */
export function ResetPage({ title, explanation, label, children, button, testID }: ResetPageProps) {
  const colors = usePalette()
  const styles = useStyles()
  const { height } = useWindowDimensions()
  const insets = useSafeAreaInsets()
  return (
    <ScrollView
      testID={testID}
      style={styles.screen}
      contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
      // iOS does not resize the window for the keyboard: the form scrolls the focused field above it.
      automaticallyAdjustKeyboardInsets
    >
      <View style={[styles.header, { height: height * 0.6, paddingTop: insets.top + 12 }]}>
        <BackArrow onTap={pop} />
        <View style={styles.headerTexts}>
          {customText(title, { fontSize: 32, fontWeight: 'bold', color: colors.nearBlack })}
          {customText(explanation, { fontSize: 14, color: colors.nearBlack })}
        </View>
      </View>
      <View style={styles.body}>
        {label !== undefined &&
          customText(label, { fontSize: 15, fontWeight: '500', color: colors.nearBlack })}
        {children}
        <View style={styles.spacer} />
        <CustomButton
          testID={button.testID}
          title={button.title}
          width={Infinity}
          isLoading={button.isLoading}
          btnColor={button.isActive ? colors.accentOrange : colors.grey}
          onTap={button.isActive ? button.onTap : button.onInactiveTap}
        />
      </View>
    </ScrollView>
  )
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1 },
  header: {
    backgroundColor: colors.brandYellow,
    paddingHorizontal: 20,
    paddingBottom: 28,
    justifyContent: 'space-between',
  },
  headerTexts: { gap: 6 },
  body: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 24, gap: 10 },
  spacer: { flexGrow: 1, minHeight: 24 },
}))
