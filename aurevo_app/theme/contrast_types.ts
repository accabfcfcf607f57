export type ContrastChoice = {
  /** Whether the app draws in the high-contrast palette now. */
  readonly isHighContrast: boolean
  /** Calls `listener` whenever `isHighContrast` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void
  /** Stores the person's choice on this device; the new palette shows at once. */
  setHighContrast(isOn: boolean): Promise<void>
}
