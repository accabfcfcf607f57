/** Keeps the screen on while something the user watches or broadcasts is running. */
export type WakeLock = {
  enable(): Promise<void>
  disable(): Promise<void>
}
