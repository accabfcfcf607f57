import type { AddressOpener } from './types'

// react-native-web's Linking says yes to every address; a browser can only open what parses as
// an address with a scheme it handles, so that is checked here.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:'])

function parsed(address: string): URL | undefined {
  try {
    return new URL(address)
  } catch {
    return undefined
  }
}

export const addressOpener = {
  async canOpen(address) {
    const url = parsed(address)
    return url !== undefined && OPENABLE_SCHEMES.has(url.protocol)
  },
  async open(address) {
    // A new tab, cut off from this page: the app keeps its own tab.
    window.open(address, '_blank', 'noopener,noreferrer')
  },
} satisfies AddressOpener
