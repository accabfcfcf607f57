export type ContrastChoice = {
  /** The palette the app was started with. */
  isHighContrast: boolean
  /**
   * Stores the person's choice on this device. Resolves with whether the new palette shows only
   * after the app is started again.
   */
  setHighContrast(isOn: boolean): Promise<{ needsRestart: boolean }>
}
