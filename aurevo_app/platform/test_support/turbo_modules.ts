import { existsSync, readFileSync } from 'fs'
import { dirname, join } from 'path'

/**
 * Fakes of the native modules that a library reaches through `TurboModuleRegistry`, built from
 * the library's own codegen spec: a fake answers only the methods its spec declares, so a call
 * the native side does not have fails as it would on a device. Everything above the native
 * module (the library's JavaScript) is the real code.
 */
export type FakeModule = Record<string, unknown>

/** The method names of `interface Spec` in `<package>/<specPath>`. */
export function specMethods(packageName: string, specPath: string): string[] {
  const packageDir = dirname(require.resolve(`${packageName}/package.json`))
  const text = readFileSync(join(packageDir, specPath), 'utf8')
  const start = text.indexOf('interface Spec')
  if (start < 0) throw new Error(`${specPath} declares no Spec`)
  const body = text.slice(start, text.indexOf('\n}', start))
  // TypeScript specs declare `name(...)`, React Native's own Flow specs `+name: (...)`.
  return [...body.matchAll(/^ {2}\+?(\w+)\??(?:\(|: \()/gm)].map((match) => match[1]!)
}

/**
 * A module with a jest.fn for every declared method (resolving to null for a promise method) and
 * the given implementations. Giving an implementation the native module does not declare is a test error.
 */
export function fakeModule(methods: readonly string[], implementations: FakeModule = {}): FakeModule {
  for (const name of Object.keys(implementations)) {
    if (!methods.includes(name)) throw new Error(`The native module has no method ${name}`)
  }
  const fake: FakeModule = {}
  for (const name of methods) fake[name] = jest.fn(implementations[name] as never ?? (() => Promise.resolve(null)))
  return fake
}

/** Serves the fakes by module name from the registry; other names get what React Native's jest setup has. */
export function installTurboModules(modules: Record<string, FakeModule>): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const registry = require('react-native/Libraries/TurboModule/TurboModuleRegistry') as {
    get(name: string): unknown
    getEnforcing(name: string): unknown
  }
  const originalGet = registry.get.bind(registry)
  const originalEnforcing = registry.getEnforcing.bind(registry)
  jest.spyOn(registry, 'get').mockImplementation((name: string) => modules[name] ?? originalGet(name))
  jest.spyOn(registry, 'getEnforcing').mockImplementation((name: string) => modules[name] ?? originalEnforcing(name))
}

/**
 * The methods a bridge module exports on the platform under test, read from the library's own
 * native sources: `@ReactMethod` in Java/Kotlin, `RCT_EXPORT_METHOD` / `RCT_REMAP_METHOD` in
 * Objective-C. Android and iOS often differ; the fake of each preset has only its platform's.
 */
export function bridgeMethods(packageName: string, sources: { android: string; ios: string }): string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Platform } = require('react-native') as typeof import('react-native')
  const packageDir = dirname(require.resolve(`${packageName}/package.json`))
  const source = Platform.OS === 'ios' ? sources.ios : sources.android
  const text = readFileSync(join(packageDir, source), 'utf8')
  const pattern =
    Platform.OS === 'ios'
      ? /RCT_(?:EXPORT_METHOD\((\w+)|REMAP_METHOD\((\w+),)/g
      : /@ReactMethod(?:\([^)]*\))?\s+(?:public\s+)?(?:fun\s+(\w+)|\w+\s+(\w+)\s*\()/g
  const methods = [...text.matchAll(pattern)].map((match) => (match[1] ?? match[2])!)
  // An iOS event emitter inherits its listener methods from RCTEventEmitter.
  const header = join(packageDir, source.replace(/\.mm?$/, '.h'))
  if (Platform.OS === 'ios' && existsSync(header) && /:\s*RCTEventEmitter/.test(readFileSync(header, 'utf8'))) {
    methods.push('addListener', 'removeListeners')
  }
  return [...new Set(methods)]
}
