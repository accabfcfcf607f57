import { dirname, join } from 'path'

// The mock that Google Sign-In ships for jest. It must be in place before the library loads, so
// tests import this file first; the package's exports hide it, so it is found beside the package.
const packageDir = dirname(require.resolve('@react-native-google-signin/google-signin/package.json'))
// eslint-disable-next-line @typescript-eslint/no-require-imports
require(join(packageDir, 'jest/build/jest/setup'))

/** The mocked native module under the library, as the current module registry holds it. */
export function googleNativeModule(): Record<string, jest.Mock> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(join(packageDir, 'lib/module/spec/NativeGoogleSignin')) as { NativeModule: Record<string, jest.Mock> }).NativeModule
}
