// Fails when the Swift of the app's own native modules (modules/*/ios) uses an Apple API newer
// than the app's iOS deployment target (`ios.deploymentTarget` in app.config.ts) outside a block
// that checks for it: `if #available(iOS N, *) { … }`, the rest of a scope after
// `guard #available(iOS N, *)`, or a declaration marked `@available(iOS N, *)`. Swift cannot be
// compiled here, and a Swift compiler rejects such a use (Expo raises a module's own target to the
// app's), so this stands in for that one check. It knows only the APIs of its table, by name, and
// does not resolve types: a member of the same name on another type counts too, and an API it
// does not list passes unseen. It also finds the simplest clean-up faults (see cleanUpFaults).
//   node scripts/check-swift-availability.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

import { root } from './lib.mjs'

/** Apple APIs with their first iOS version, as Apple's documentation lists it. */
export const NEWER_APIS = [
  { name: 'AVCaptureDevice.DeviceType.external', pattern: /\.external\b/, ios: '17.0' },
  {
    name: 'AVCaptureDevice.DeviceType.continuityCamera',
    pattern: /\.continuityCamera\b/,
    ios: '17.0',
  },
  { name: 'AVCaptureDevice.DeviceType.microphone', pattern: /\.microphone\b/, ios: '17.0' },
  {
    name: 'AVCaptureDevice.systemPreferredCamera',
    pattern: /\bsystemPreferredCamera\b/,
    ios: '17.0',
  },
  { name: 'AVCaptureDevice.userPreferredCamera', pattern: /\buserPreferredCamera\b/, ios: '17.0' },
  { name: 'AVAudioApplication', pattern: /\bAVAudioApplication\b/, ios: '17.0' },
  {
    name: 'AVAudioSession.CategoryOptions.allowBluetoothHFP',
    pattern: /\.allowBluetoothHFP\b/,
    ios: '26.0',
  },
  {
    name: 'AVCaptureDevice.DeviceType.builtInLiDARDepthCamera',
    pattern: /\.builtInLiDARDepthCamera\b/,
    ios: '15.4',
  },
  { name: 'NSLocking.withLock', pattern: /\.withLock\b/, ios: '16.0' },
  {
    name: 'AVCaptureSession.isMultitaskingCameraAccessSupported',
    pattern: /\bisMultitaskingCameraAccessSupported\b/,
    ios: '16.0',
  },
  { name: 'Observation (@Observable)', pattern: /@Observable\b/, ios: '17.0' },
]

const compare = (a, b) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number))
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}
const newer = (a, b) => (b === undefined || compare(a, b) > 0 ? a : b)

/** The source with comments and string contents blanked out, line breaks kept. */
function codeOnly(source) {
  return source.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\/|"(?:\\.|[^"\\\n])*"/g, (text) =>
    text.replace(/[^\n]/g, ' '),
  )
}

/**
 * The uses of `apis` in `source` that `target` (an iOS version) does not have and no availability
 * check covers: `{ name, ios, line }` each.
 */
export function unguardedUses(source, target, apis = NEWER_APIS) {
  const code = codeOnly(source)
  const lineOf = (index) => code.slice(0, index).split('\n').length
  const scopes = [target]
  let pending
  const found = []
  const marks =
    /\bguard\s+#available\(\s*iOS\s+([\d.]+)|#available\(\s*iOS\s+([\d.]+)|@available\(\s*iOS\s+([\d.]+)|[{}]/g
  const events = [...code.matchAll(marks)].map((m) => ({ index: m.index, mark: m }))
  for (const api of apis) {
    for (const m of code.matchAll(new RegExp(api.pattern.source, 'g')))
      events.push({ index: m.index, api })
  }
  events.sort((a, b) => a.index - b.index)
  for (const { index, mark, api } of events) {
    const scope = scopes[scopes.length - 1]
    if (api) {
      if (compare(api.ios, scope) > 0)
        found.push({ name: api.name, ios: api.ios, line: lineOf(index) })
      continue
    }
    const [text, guarded, ifAvailable, declared] = mark
    if (text === '{') {
      scopes.push(newer(pending ?? scope, scope))
      pending = undefined
    } else if (text === '}') {
      if (scopes.length > 1) scopes.pop()
    } else if (guarded) {
      scopes[scopes.length - 1] = newer(guarded, scope)
    } else {
      pending = ifAvailable ?? declared
    }
  }
  return found
}

/**
 * What a module file takes and never gives back, and state two threads can make twice: each
 * `{ name, line }`. Swift's `lazy var` is not thread-safe, so a module (called on the main thread
 * by its views and on other threads by its functions) keeps none; an audio session activated is
 * deactivated in the same file, and a mixer made is stopped there.
 */
export function cleanUpFaults(source) {
  const code = codeOnly(source)
  const lineOf = (index) => code.slice(0, index).split('\n').length
  const faults = []
  if (/:\s*Module\b/.test(code)) {
    for (const m of code.matchAll(/\blazy\s+var\b/g))
      faults.push({
        name: 'lazy var in a module (two threads can make two)',
        line: lineOf(m.index),
      })
  }
  for (const [taken, given, name] of [
    [
      /\.setActive\(\s*true/,
      /\.setActive\(\s*false/,
      'an audio session activated and never deactivated',
    ],
    [/\bMediaMixer\(/, /\.stopRunning\(\)/, 'a MediaMixer made and never stopped'],
    [/\bMediaMixer\(/, /\.stopCapturing\(\)/, 'a MediaMixer whose capture is never stopped'],
  ]) {
    const found = taken.exec(code)
    if (found && !given.test(code)) faults.push({ name, line: lineOf(found.index) })
  }
  return faults
}

/** The app's iOS deployment target as app.config.ts sets it. */
export function deploymentTarget(configText = readFileSync(join(root, 'app.config.ts'), 'utf8')) {
  return /\bdeploymentTarget:\s*'([\d.]+)'/.exec(configText)?.[1]
}

function swiftFiles(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return swiftFiles(path)
    return name.endsWith('.swift') ? [path] : []
  })
}

export function checkSwiftAvailability(modulesDir = join(root, 'modules')) {
  const target = deploymentTarget()
  if (target === undefined) {
    console.log('app.config.ts sets no ios.deploymentTarget')
    return false
  }
  const files = existsSync(modulesDir)
    ? readdirSync(modulesDir).flatMap((name) => swiftFiles(join(modulesDir, name, 'ios')))
    : []
  let count = 0
  for (const file of files) {
    const source = readFileSync(file, 'utf8')
    for (const use of unguardedUses(source, target)) {
      count += 1
      console.log(
        `${relative(root, file)}:${use.line}: ${use.name} is iOS ${use.ios}+, the app runs from iOS ${target}: use it under if #available(iOS ${use.ios}, *)`,
      )
    }
    for (const fault of cleanUpFaults(source)) {
      count += 1
      console.log(`${relative(root, file)}:${fault.line}: ${fault.name}`)
    }
  }
  console.log(
    `Swift of ${files.length} files against iOS ${target}: ${count === 0 ? 'no API newer than the target outside an availability check, nothing left running' : `${count} uses FAILED`}`,
  )
  return files.length > 0 && count === 0
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(checkSwiftAvailability() ? 0 : 1)
}
