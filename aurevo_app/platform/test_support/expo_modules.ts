import { existsSync, readdirSync, readFileSync, statSync } from 'fs'
import { dirname, join } from 'path'

/**
 * Fakes of Expo native modules, built from the module definitions in the package's own native
 * sources for the platform under test (Kotlin on Android, Swift on iOS): a fake has exactly the
 * functions that platform's module declares, and a module the platform lacks is not there at
 * all, so a call that would fail on a device fails in the test. They are installed where Expo
 * looks native modules up first, so the library's JavaScript above them runs unchanged.
 */
export type ExpoModuleFake = Record<string, jest.Mock>

function filesUnder(dir: string, extension: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return filesUnder(path, extension)
    return path.endsWith(extension) ? [path] : []
  })
}

/** The app's own native modules (modules/<name>), which are not packages. */
const LOCAL_MODULES_DIR = join(__dirname, '..', '..', '..', 'modules')

/**
 * Every module the package (or the app's own module of that name under modules/) defines for
 * the platform under test, with its functions.
 */
export function expoModulesOf(packageName: string): Map<string, string[]> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Platform } = require('react-native') as typeof import('react-native')
  const localDir = join(LOCAL_MODULES_DIR, packageName)
  const packageDir = existsSync(join(localDir, 'expo-module.config.json'))
    ? localDir
    : dirname(require.resolve(`${packageName}/package.json`))
  const [folder, extension] = Platform.OS === 'ios' ? ['ios', '.swift'] : ['android', '.kt']
  const modules = new Map<string, string[]>()
  for (const file of filesUnder(join(packageDir, folder!), extension!)) {
    const text = readFileSync(file, 'utf8')
    const name = /\bName\(\s*"(\w+)"\s*\)/.exec(text)?.[1]
    if (name === undefined || !/ModuleDefinition/.test(text)) continue
    const functions = [...text.matchAll(/\b(?:Async)?Function\s*(?:<[^>]*>)?\(\s*"(\w+)"/g)].map((match) => match[1]!)
    modules.set(name, [...new Set([...(modules.get(name) ?? []), ...functions])])
  }
  return modules
}

/**
 * Installs a fake of every module the package defines on this platform (each function a jest.fn
 * resolving to null unless given) and returns them by name; a module named in `implementations`
 * that the platform lacks is left out, and giving a function its module lacks is a test error.
 */
export function installExpoModules(
  packageName: string,
  implementations: Record<string, Record<string, (...args: never[]) => unknown>> = {},
): Record<string, ExpoModuleFake | undefined> {
  const registry = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules
  const defined = expoModulesOf(packageName)
  const installed: Record<string, ExpoModuleFake | undefined> = {}
  for (const name of Object.keys(implementations)) {
    if (!defined.has(name)) delete registry[name]
    installed[name] = undefined
  }
  for (const [moduleName, functions] of defined) {
    const given = implementations[moduleName] ?? {}
    for (const name of Object.keys(given)) {
      if (!functions.includes(name)) throw new Error(`${moduleName} has no function ${name} on this platform`)
    }
    // As a native module's event emitter: each listener comes back as a subscription to remove.
    const fake: ExpoModuleFake = { addListener: jest.fn(() => ({ remove: jest.fn() })), removeListeners: jest.fn() }
    for (const name of functions) fake[name] = jest.fn(given[name] ?? (() => Promise.resolve(null)))
    registry[moduleName] = fake
    installed[moduleName] = fake
  }
  return installed
}

/**
 * jest-expo's native modules include Expo Go's own, so libraries behave as inside Expo Go; the app
 * ships as a development or store build, which has no such module.
 */
export function runAsOwnBuild(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NativeModulesProxy } = require('expo-modules-core') as { NativeModulesProxy: Record<string, unknown> }
  delete NativeModulesProxy.ExpoGo
  delete (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoGo
}
