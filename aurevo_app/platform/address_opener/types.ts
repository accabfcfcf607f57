/** Opens web addresses outside the app, in the device's browser. */
export type AddressOpener = {
  /** Whether something on this device can open the address. */
  canOpen(address: string): Promise<boolean>
  /** Hands the address over; the app stays where it was. */
  open(address: string): Promise<void>
}
