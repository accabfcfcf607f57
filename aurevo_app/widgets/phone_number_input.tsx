import { observer } from 'mobx-react-lite'
import { useMemo, useRef, useState, type ComponentType } from 'react'
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { themedStyles, usePalette } from '../theme/colors'
import { noFocusRing } from '../theme/focus_ring'
import { poppins } from '../theme/fonts'
import { useFormField, type TextController } from './custom_text_field'
import type { PhoneCountry } from './phone_countries'
import { useResetOnOpen } from './use_reset_on_open'

export type { PhoneCountry }

/** What the field needs of the country data (phone_countries.ts), handed in when it is made. */
export type PhoneCountries = {
  countryForCode(code: string | undefined): PhoneCountry
  filterCountries(query: string): readonly PhoneCountry[]
}

export type PhoneNumber = {
  countryISOCode: string
  /** "+" and the dial code. */
  countryCode: string
  /** The national number as typed. */
  number: string
  completeNumber: string
}

export const INVALID_PHONE_NUMBER = 'Invalid Phone Number'

export function phoneNumberOf(country: PhoneCountry, number: string): PhoneNumber {
  const countryCode = `+${country.dialCode}`
  return { countryISOCode: country.code, countryCode, number, completeNumber: countryCode + number }
}

/**
 * The message the field shows for `value`: a number made of digits is judged by its length
 * alone; anything else shows what the caller's check said at the last change.
 */
export function phoneErrorText(
  value: string,
  country: PhoneCountry,
  validatorMessage: string | undefined,
): string | undefined {
  if (!/^[0-9]+$/.test(value)) return validatorMessage
  const isInRange = value.length >= country.minLength && value.length <= country.maxLength
  return isInRange ? undefined : INVALID_PHONE_NUMBER
}

export type PhoneNumberInputProps = {
  controller: TextController
  initialCountryCode?: string
  onChanged?: (phone: PhoneNumber) => void
  onCountryChanged?: (country: PhoneCountry) => void
  /** May answer later; its latest answer is shown while the value is not a number. */
  validator?: (phone: PhoneNumber) => string | undefined | Promise<string | undefined>
  testID?: string
}

/** The phone field with its country list drawn from `countries`. */
export function phoneNumberInputWith(
  countries: PhoneCountries,
): ComponentType<PhoneNumberInputProps> {
  const { countryForCode } = countries
  const CountryPicker = countryPickerWith(countries)
  return observer(function PhoneNumberInput({
    controller,
    initialCountryCode,
    onChanged,
    onCountryChanged,
    validator,
    testID = 'phone-number',
  }: PhoneNumberInputProps) {
    const colors = usePalette()
    const styles = useStyles()
    const [country, setCountry] = useState(() => countryForCode(initialCountryCode))
    const [validatorMessage, setValidatorMessage] = useState<string | undefined>(undefined)
    const [hasInteracted, setInteracted] = useState(false)
    const [isFocused, setFocused] = useState(false)
    const [isPickerOpen, setPickerOpen] = useState(false)
    const changeCount = useRef(0)

    const errorText = hasInteracted
      ? phoneErrorText(controller.text, country, validatorMessage)
      : undefined

    useFormField(() => {
      setInteracted(true)
      // A check that answers at once is asked again, so a field never typed in is judged too.
      const answer = validator?.(phoneNumberOf(country, controller.text))
      const message = answer instanceof Promise || answer === undefined ? validatorMessage : answer
      if (message !== validatorMessage) setValidatorMessage(message)
      return phoneErrorText(controller.text, country, message) === undefined
    })

    const handleChange = async (text: string) => {
      controller.setText(text)
      setInteracted(true)
      const change = ++changeCount.current
      const phone = phoneNumberOf(country, text)
      let message: string | undefined
      try {
        message = await validator?.(phone)
      } catch (error) {
        console.log(`Phone number check failed: ${String(error)}`)
      }
      // An answer that arrives after a newer change no longer describes the field.
      if (change === changeCount.current) setValidatorMessage(message)
      onChanged?.(phone)
    }

    const border =
      errorText !== undefined
        ? styles.errorBorder
        : isFocused
          ? styles.focusedBorder
          : styles.idleBorder

    return (
      <View>
        <View style={[styles.box, border]}>
          <Pressable
            testID={`${testID}-country`}
            accessibilityRole="button"
            accessibilityLabel={`${country.name} +${country.dialCode}`}
            style={styles.countryButton}
            onPress={() => setPickerOpen(true)}
          >
            <Text style={styles.flag}>{country.flag}</Text>
            <Text style={styles.dialCode}>{`+${country.dialCode}`}</Text>
          </Pressable>
          <TextInput
            testID={testID}
            style={styles.input}
            value={controller.text}
            accessibilityLabel="Phone Number"
            placeholder="Phone number"
            placeholderTextColor={colors.grey}
            keyboardType="phone-pad"
            cursorColor={colors.brandYellow}
            selectionColor={colors.brandYellow}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChangeText={(text) => void handleChange(text)}
          />
        </View>
        {errorText !== undefined && <Text style={styles.error}>{errorText}</Text>}
        <CountryPicker
          isVisible={isPickerOpen}
          onClose={() => setPickerOpen(false)}
          onSelect={(picked) => {
            setPickerOpen(false)
            setCountry(picked)
            onCountryChanged?.(picked)
          }}
        />
      </View>
    )
  })
}

type CountryPickerProps = {
  isVisible: boolean
  onClose: () => void
  onSelect: (country: PhoneCountry) => void
}

function countryPickerWith({ filterCountries }: PhoneCountries) {
  return function CountryPicker({ isVisible, onClose, onSelect }: CountryPickerProps) {
    const colors = usePalette()
    const styles = useStyles()
    const [query, setQuery] = useState('')
    useResetOnOpen(isVisible, () => setQuery(''))
    const shown = useMemo(() => filterCountries(query), [query])
    return (
      <Modal visible={isVisible} transparent animationType="fade" onRequestClose={onClose}>
        <View style={styles.backdrop}>
          <Pressable style={styles.scrim} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" />
          <View style={styles.sheet}>
            <TextInput
              testID="country-search"
              style={styles.search}
              value={query}
              onChangeText={setQuery}
              placeholder="Search Country"
              placeholderTextColor={colors.grey}
              cursorColor={colors.brandYellow}
              selectionColor={colors.brandYellow}
              autoCorrect={false}
            />
            <FlatList
              data={shown}
              keyExtractor={(item) => item.code}
              keyboardShouldPersistTaps="handled"
              initialNumToRender={20}
              renderItem={({ item }) => (
                <Pressable
                  testID={`country-${item.code}`}
                  accessibilityRole="button"
                  style={styles.countryRow}
                  onPress={() => onSelect(item)}
                >
                  <Text style={styles.flag}>{item.flag}</Text>
                  <Text style={styles.countryName}>{item.name}</Text>
                  <Text style={styles.countryDial}>{`+${item.dialCode}`}</Text>
                </Pressable>
              )}
            />
          </View>
        </View>
      </Modal>
    )
  }
}

const useStyles = themedStyles((colors) => ({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  idleBorder: { borderColor: colors.fieldBorderGrey },
  focusedBorder: { borderColor: colors.brandYellow },
  errorBorder: { borderColor: colors.red },
  countryButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingRight: 10 },
  flag: { fontSize: 20 },
  dialCode: { fontFamily: poppins('400'), fontSize: 16, color: colors.black },
  input: {
    flex: 1,
    paddingVertical: 14,
    fontFamily: poppins('400'),
    fontSize: 16,
    color: colors.black,
    ...noFocusRing,
  },
  error: {
    marginTop: 6,
    paddingHorizontal: 12,
    fontFamily: poppins('400'),
    fontSize: 12,
    color: colors.red,
  },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
  },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.black, opacity: 0.4 },
  sheet: {
    maxHeight: '80%',
    borderRadius: 12,
    padding: 12,
    backgroundColor: colors.white,
  },
  search: {
    borderBottomWidth: 1,
    borderColor: colors.fieldBorderGrey,
    paddingVertical: 10,
    marginBottom: 6,
    fontFamily: poppins('400'),
    fontSize: 16,
    color: colors.black,
    ...noFocusRing,
  },
  countryRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  countryName: { flex: 1, fontFamily: poppins('400'), fontSize: 15, color: colors.black },
  countryDial: { fontFamily: poppins('500'), fontSize: 15, color: colors.grey },
}))
