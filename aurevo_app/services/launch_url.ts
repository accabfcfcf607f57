import { addressOpener as defaultOpener } from '../platform/address_opener'
import type { AddressOpener } from '../platform/address_opener/types'

/**
 * Opens a web page in the device's browser; the app stays where it was. Fails with
 * "Could not launch " + the address when nothing on the device can open it.
 */
export async function launchURL(address: string, opener: AddressOpener = defaultOpener): Promise<void> {
  if (!(await opener.canOpen(address))) throw new Error(`Could not launch ${address}`)
  await opener.open(address)
}
