import { keepLeftToRight } from './startup'

/** Phones lay the app out left to right whatever the device's language. */
export function keepPageLeftToRight(): void {
  keepLeftToRight()
}

/** Phones have no page splash to remove: the native splash screen hides by itself. */
export function removeBootSplash(): void {}
