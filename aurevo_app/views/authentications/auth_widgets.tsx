import type { ReactNode } from 'react'
import { ActivityIndicator, Pressable, StyleSheet, View, type ViewStyle } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { customText } from '../../custom_widgets/constant_widget'
import { themedStyles, usePalette } from '../../theme/colors'
import { BackArrowIcon } from '../../widgets/line_icons'

const STROKE = 2

export type BackArrowProps = { onTap: () => void; style?: ViewStyle }

export function BackArrow({ onTap, style }: BackArrowProps) {
  const colors = usePalette()
  const icon = useIconStyles()
  return (
    <Pressable
      testID="back-arrow"
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={8}
      onPress={onTap}
      style={[icon.button, style]}
    >
      <BackArrowIcon color={colors.nearBlack} />
    </Pressable>
  )
}

/** An eye, struck through when `isCrossed`. */
export function EyeIcon({ isCrossed }: { isCrossed: boolean }) {
  const icon = useIconStyles()
  return (
    <View style={icon.box} testID={isCrossed ? 'eye-crossed' : 'eye-open'}>
      <View style={icon.eyeOutline}>
        <View style={icon.pupil} />
      </View>
      {isCrossed && <View style={icon.strike} />}
    </View>
  )
}

export type EyeButtonProps = {
  /** Whether the field's text is hidden right now. */
  isTextHidden: boolean
  /** Which eye shows, so each form can pair the icons with the state the way it needs. */
  isCrossed: boolean
  onTap: () => void
  testID?: string
}

export function EyeButton({ isTextHidden, isCrossed, onTap, testID }: EyeButtonProps) {
  const icon = useIconStyles()
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={isTextHidden ? 'Show password' : 'Hide password'}
      hitSlop={8}
      onPress={onTap}
      style={icon.eyeButton}
    >
      <EyeIcon isCrossed={isCrossed} />
    </Pressable>
  )
}

export type SignInHeaderProps = { title: string; subtitle: string; onBack: () => void }

/** The yellow band at the top of the e-mail forms. */
export function SignInHeader({ title, subtitle, onBack }: SignInHeaderProps) {
  const colors = usePalette()
  const layout = useLayoutStyles()
  const insets = useSafeAreaInsets()
  return (
    <View style={[layout.header, { paddingTop: insets.top + 12 }]}>
      <BackArrow onTap={onBack} />
      <View style={layout.headerTexts}>
        {customText(title, { fontSize: 32, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(subtitle, { fontSize: 14, color: colors.nearBlack })}
      </View>
    </View>
  )
}

/** A text between two thin lines. */
export function DividerRow({ children }: { children: ReactNode }) {
  const layout = useLayoutStyles()
  return (
    <View style={layout.dividerRow}>
      <View style={layout.line} />
      {children}
      <View style={layout.line} />
    </View>
  )
}

/** Covers the whole screen while a social sign-in runs; taps on it go nowhere. */
export function LoadingBarrier({ isVisible }: { isVisible: boolean }) {
  const colors = usePalette()
  const layout = useLayoutStyles()
  if (!isVisible) return null
  return (
    <View testID="loading-barrier" style={layout.barrier} onStartShouldSetResponder={() => true}>
      <View style={layout.barrierShade} />
      <ActivityIndicator size="large" color={colors.brandYellow} />
    </View>
  )
}

export type TextLinkProps = {
  text: string
  onTap: () => void
  fontSize: number
  fontWeight: '500' | '600'
}

/** An accent-orange text that acts like a link. */
export function TextLink({ text, onTap, fontSize, fontWeight }: TextLinkProps) {
  const colors = usePalette()
  return (
    <Pressable accessibilityRole="link" onPress={onTap} hitSlop={6}>
      {customText(text, { color: colors.accentOrange, fontSize, fontWeight })}
    </Pressable>
  )
}

/** A grey lead-in followed by a link, centred, as at the foot of the sign-in forms. */
export function FootLink({ lead, link, onTap }: { lead: string; link: string; onTap: () => void }) {
  const colors = usePalette()
  const layout = useLayoutStyles()
  return (
    <View style={layout.footRow}>
      {customText(lead, { color: colors.grey, fontSize: 15 })}
      <TextLink text={link} onTap={onTap} fontSize={18} fontWeight="600" />
    </View>
  )
}

const useIconStyles = themedStyles((colors) => ({
  button: { width: 40, height: 40, justifyContent: 'center' },
  eyeButton: { paddingLeft: 10, justifyContent: 'center' },
  box: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  eyeOutline: {
    width: 22,
    height: 14,
    borderRadius: 11,
    borderWidth: STROKE,
    borderColor: colors.nearBlack,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pupil: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.nearBlack },
  strike: {
    position: 'absolute',
    width: 26,
    height: STROKE,
    borderRadius: 1,
    backgroundColor: colors.nearBlack,
    transform: [{ rotate: '-45deg' }],
  },
}))

const useLayoutStyles = themedStyles((colors) => ({
  header: {
    backgroundColor: colors.brandYellow,
    paddingHorizontal: 20,
    paddingBottom: 28,
  },
  headerTexts: { marginTop: 24, gap: 6 },
  dividerRow: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.grey },
  barrier: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
  barrierShade: { ...StyleSheet.absoluteFill, backgroundColor: colors.black, opacity: 0.5 },
  footRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
}))
