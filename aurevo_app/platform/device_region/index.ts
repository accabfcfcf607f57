import { getLocales } from 'expo-localization'

/**
 * The two-letter region of the device's first locale ("GB" for en-GB), from the phone's
 * settings or the browser's languages; undefined when none names a region.
 */
export function deviceRegion(): string | undefined {
  try {
    return getLocales().find((locale) => locale.regionCode)?.regionCode ?? undefined
  } catch {
    return undefined
  }
}
