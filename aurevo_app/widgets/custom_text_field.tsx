import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react'
import { Image, Platform, Text, TextInput, View } from 'react-native'

import { images, type ImagePath } from '../custom_widgets/constant_widget'
import { themedStyles, usePalette } from '../theme/colors'
import { noFocusRing } from '../theme/focus_ring'
import { fonts, poppins } from '../theme/fonts'

/** The editable text of a field, owned by the screen that shows the field. */
export class TextController {
  text: string

  constructor(text = '') {
    this.text = text
    makeAutoObservable(this)
  }

  setText(text: string): void {
    this.text = text
  }

  clear(): void {
    this.text = ''
  }
}

/** Runs a field's check, shows or hides its message and tells whether the field passed. */
type FieldCheck = () => boolean

/** The fields of one form. Checks run only when `validate` is called, never while typing. */
export class FormState {
  private readonly fields = new Set<FieldCheck>()

  register(check: FieldCheck): () => void {
    this.fields.add(check)
    return () => {
      this.fields.delete(check)
    }
  }

  /** Runs every field's check (all of them, so each shows its message) and reports success. */
  validate(): boolean {
    let isValid = true
    for (const check of this.fields) isValid = check() && isValid
    return isValid
  }
}

const FormContext = createContext<FormState | undefined>(undefined)

/** A form state that lives as long as the calling screen. */
export function useFormState(): FormState {
  return useState(() => new FormState())[0]
}

export type FormProps = { form?: FormState; children: ReactNode }

/** Groups the fields inside it; pass `form` to validate from the screen that renders the form. */
export function Form({ form, children }: FormProps) {
  const [own] = useState(() => new FormState())
  return <FormContext.Provider value={form ?? own}>{children}</FormContext.Provider>
}

/** The enclosing form, for a submit control placed inside it. */
export function useForm(): FormState {
  const form = useContext(FormContext)
  if (form === undefined) throw new Error('useForm() needs an enclosing <Form>')
  return form
}

/** Registers a field's check with the enclosing form, if there is one. */
export function useFormField(check: FieldCheck): void {
  const form = useContext(FormContext)
  const latest = useRef(check)
  useEffect(() => {
    latest.current = check
  })
  useEffect(() => form?.register(() => latest.current()), [form])
}

export type CustomTextFieldProps = {
  hintText: string
  prefixImage?: ImagePath
  controller?: TextController
  isObscureText?: boolean
  onChanged?: (text: string) => void
  onTap?: () => void
  suffixIcon?: ReactNode
  validator?: (text: string) => string | undefined
  /** A problem found outside a form's validation (shown like a validator's message while set). */
  problem?: string
  /** Enter in the field (on the web, where a form is sent with Enter) runs this. */
  onSubmit?: () => void
  /** The field's visible label, which names it for screen readers; else the hint names it. */
  label?: string
  testID?: string
}

export const CustomTextField = observer(function CustomTextField({
  hintText,
  prefixImage,
  controller,
  isObscureText = false,
  onChanged,
  onTap,
  suffixIcon,
  validator,
  problem,
  onSubmit,
  label,
  testID,
}: CustomTextFieldProps) {
  const colors = usePalette()
  const styles = useStyles()
  const [ownController] = useState(() => new TextController())
  const text = controller ?? ownController
  const [isFocused, setFocused] = useState(false)
  const [errorText, setErrorText] = useState<string | undefined>(undefined)

  useFormField(() => {
    const message = validator?.(text.text)
    setErrorText(message)
    return message === undefined
  })

  const shownError = errorText ?? problem
  const hasError = shownError !== undefined
  const border = hasError
    ? styles.errorBorder
    : isFocused
      ? styles.focusedBorder
      : styles.idleBorder

  return (
    <View>
      <View style={[styles.box, border]}>
        {prefixImage !== undefined && (
          <Image
            source={images[prefixImage]}
            style={styles.prefix}
            resizeMode="contain"
            accessible={false}
            aria-hidden
          />
        )}
        <TextInput
          testID={testID}
          accessibilityLabel={label ?? hintText}
          aria-invalid={hasError}
          style={styles.input}
          value={text.text}
          placeholder={hintText}
          // Lighter than typed text, so a hint never reads as a value already filled in.
          placeholderTextColor={colors.grey}
          secureTextEntry={isObscureText}
          // The e-mail layout on every field, passwords included, keeps one keyboard across the
          // sign-in forms.
          keyboardType="email-address"
          autoCapitalize="none"
          returnKeyType="next"
          cursorColor={colors.brandYellow}
          selectionColor={colors.brandYellow}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onPressIn={onTap}
          onSubmitEditing={Platform.OS === 'web' ? onSubmit : undefined}
          onChangeText={(value) => {
            text.setText(value)
            onChanged?.(value)
          }}
        />
        {suffixIcon}
      </View>
      {hasError && <Text style={styles.error}>{shownError}</Text>}
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingHorizontal: 20,
  },
  idleBorder: { borderWidth: 0.5, borderColor: colors.fieldBorderGrey },
  focusedBorder: { borderWidth: 1, borderColor: colors.brandYellow },
  errorBorder: { borderWidth: 1, borderColor: colors.red },
  prefix: { width: 20, height: 20, marginRight: 10 },
  input: {
    flex: 1,
    paddingVertical: 15,
    paddingHorizontal: 0,
    fontFamily: fonts.montserratSemiBold,
    fontSize: 15,
    color: colors.nearBlack,
    ...noFocusRing,
  },
  error: {
    marginTop: 6,
    paddingHorizontal: 20,
    fontFamily: poppins('400'),
    fontSize: 12,
    color: colors.red,
  },
}))
