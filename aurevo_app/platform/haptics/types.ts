export type Haptics = {
  /** A light tap, as for a keystroke. Devices without haptics do nothing. */
  lightImpact(): Promise<void>
  /**
   * A light tick at a change of phase of the breathing pace, left out when the device's haptics are turned off
   * (the system's own rule on iOS; Android's touch-feedback setting). Nothing on the web.
   */
  phaseTick(): Promise<void>
}
