export type Haptics = {
  /** A light tap, as for a keystroke. Devices without haptics do nothing. */
  lightImpact(): Promise<void>
}
