import type { ReactNode } from 'react'
import {
  Image,
  Platform,
  Pressable,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native'

import { customText, images, type ImagePath } from '../custom_widgets/constant_widget'
import { themedStyles, usePalette } from '../theme/colors'

const PLATFORM_RIPPLE = { borderless: false }
const hasRipple = Platform.OS === 'android'

type ChoiceButtonFrameProps = {
  onTap?: () => void
  label: string
  fillStyle: ViewStyle
  children: ReactNode
}

function ChoiceButtonFrame({ onTap, label, fillStyle, children }: ChoiceButtonFrameProps) {
  const styles = useStyles()
  const screen = useWindowDimensions()
  return (
    <View style={[styles.frame, { height: screen.height * 0.062 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onTap ?? doNothing}
        android_ripple={PLATFORM_RIPPLE}
        style={({ pressed }) => [
          styles.fill,
          fillStyle,
          !hasRipple && pressed ? styles.pressed : undefined,
        ]}
      >
        {children}
      </Pressable>
    </View>
  )
}

export type EmailChoiceButtonProps = { onTap?: () => void }

/** The "Sign in with Email!" choice of the sign-in method screen. */
export function EmailChoiceButton({ onTap }: EmailChoiceButtonProps) {
  const colors = usePalette()
  const styles = useStyles()
  const label = 'Sign in with Email!'
  return (
    <ChoiceButtonFrame onTap={onTap} label={label} fillStyle={styles.emailFill}>
      {customText(label, { color: colors.white, fontSize: 16, fontWeight: '400' })}
    </ChoiceButtonFrame>
  )
}

export type RowCustomButtonProps = {
  onTap?: () => void
  title: string
  icon: ImagePath
}

/** A sign-in provider button: the provider's icon and its title side by side. */
export function RowCustomButton({ onTap, title, icon }: RowCustomButtonProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <ChoiceButtonFrame onTap={onTap} label={title} fillStyle={styles.rowFill}>
      <View style={styles.row}>
        <Image source={images[icon]} style={styles.icon} resizeMode="contain" />
        {customText(title, { color: colors.black, fontSize: 16, fontWeight: '500' })}
      </View>
    </ChoiceButtonFrame>
  )
}

function doNothing(): void {}

const useStyles = themedStyles((colors) => ({
  frame: { width: '100%', borderRadius: 10, overflow: 'hidden' },
  fill: { flex: 1, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  emailFill: { backgroundColor: colors.accentOrange },
  rowFill: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.fieldBorderGrey },
  pressed: { opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 20 },
  icon: { width: 24, height: 24 },
}))
