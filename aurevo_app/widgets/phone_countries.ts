import { countries as countryData, getEmojiFlag, type TCountryCode } from 'countries-list'
import { getCountries, getCountryCallingCode, Metadata, type CountryCode } from 'libphonenumber-js'

// The country data of the phone field: both data sets, and nothing of the app, so the browser
// can fetch it as a piece of its own when the field is first shown.

export type PhoneCountry = {
  /** ISO 3166-1 alpha-2 code. */
  code: string
  /** English name. */
  name: string
  flag: string
  /** Digits after the "+". */
  dialCode: string
  /** Shortest and longest national number that may follow the dial code. */
  minLength: number
  maxLength: number
}

function buildCountry(code: CountryCode): PhoneCountry {
  const data = countryData[code as TCountryCode]
  const callingCode = getCountryCallingCode(code)
  // The country list writes some dial codes with the leading digits of the national number
  // (+1 268 for Antigua and Barbuda). Show those when there is exactly one, and count the
  // extra digits against the national number's lengths, so the complete number stays right.
  const listed = data.phone.length === 1 ? String(data.phone[0]) : callingCode
  const dialCode = listed.startsWith(callingCode) ? listed : callingCode
  const leading = dialCode.length - callingCode.length
  const metadata = new Metadata()
  metadata.selectNumberingPlan(code)
  const lengths = metadata.numberingPlan?.possibleLengths() ?? []
  return {
    code,
    name: data.name,
    flag: getEmojiFlag(code as TCountryCode),
    dialCode,
    minLength: Math.max(1, Math.min(...lengths) - leading),
    maxLength: Math.max(...lengths) - leading,
  }
}

/**
 * Every country both data sets know (the country list has a few territories without a
 * numbering plan), by English name.
 */
export const phoneCountries: readonly PhoneCountry[] = getCountries()
  .filter((code) => code in countryData)
  .map(buildCountry)
  .sort((a, b) => a.name.localeCompare(b.name, 'en'))

/** The country with that ISO code; an empty or unknown code gives the first of the list. */
export function countryForCode(code: string | undefined): PhoneCountry {
  const wanted = (code ?? '').toUpperCase()
  return phoneCountries.find((country) => country.code === wanted) ?? phoneCountries[0]
}

export function filterCountries(query: string): readonly PhoneCountry[] {
  const wanted = query.trim().toLowerCase()
  if (wanted === '') return phoneCountries
  const digits = wanted.replace(/^\+/, '')
  if (/^[0-9]+$/.test(digits)) return phoneCountries.filter((c) => c.dialCode.startsWith(digits))
  return phoneCountries.filter((c) => c.name.toLowerCase().includes(wanted))
}
