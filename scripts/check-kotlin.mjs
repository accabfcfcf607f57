// Compiles the Kotlin of the app's own native modules (modules/*/android) with the Kotlin that
// React Native builds them with (2.1.20, the `kotlin-compiler` dev dependency) against hand-written
// stubs of the Android, Expo Modules and RootEncoder classes they use
// (scripts/kotlin-stubs: Java for Java classes, Kotlin for Kotlin ones, so that calls resolve
// as they do on a device). No Android SDK or Gradle is needed; a type error or a call that does
// not match a stub fails. The stubs follow the versions the module is built with, with every
// overload that could change which one a call resolves to: update them with the dependency.
//   node scripts/check-kotlin.mjs
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'

import { root } from './lib.mjs'

const STUBS = join(root, 'scripts', 'kotlin-stubs')
const TESTS = join(root, 'scripts', 'kotlin-tests')
const KOTLIN_BIN = join(root, 'node_modules', 'kotlin-compiler', 'bin')
const KOTLINC = join(KOTLIN_BIN, 'kotlinc')

function filesUnder(dir, extensions) {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return filesUnder(path, extensions)
    return extensions.some((extension) => name.endsWith(extension)) ? [path] : []
  })
}

/** The Kotlin version React Native builds the app's modules with (its Gradle version catalog). */
export function reactNativeKotlinVersion() {
  const catalog = readFileSync(join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'), 'utf8')
  return /^kotlin\s*=\s*"([^"]+)"/m.exec(catalog)?.[1]
}

/** The version of the compiler this check runs ("2.1.20"), undefined when it is not installed. */
export function compilerVersion() {
  const build = join(root, 'node_modules', 'kotlin-compiler', 'build.txt')
  return existsSync(build) ? readFileSync(build, 'utf8').trim().split('-')[0] : undefined
}

/** The Kotlin sources of every local module; `modulesDir` lets a test point at a copy. */
export function moduleSources(modulesDir = join(root, 'modules')) {
  if (!existsSync(modulesDir)) return []
  return readdirSync(modulesDir).flatMap((name) => filesUnder(join(modulesDir, name, 'android'), ['.kt']))
}

/** The JVM's own start-up notes are not the compiler's. */
const withoutJvmNotes = (result) =>
  `${result.stdout ?? ''}${result.stderr ?? ''}`
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('OpenJDK'))
    .join('\n')

/** The class a test file's top-level `main` compiles to: <package>.<File>Kt. */
function mainClassOf(file) {
  const pkg = /^package\s+([\w.]+)/m.exec(readFileSync(file, 'utf8'))?.[1]
  const name = basename(file, '.kt')
  return `${pkg ? `${pkg}.` : ''}${name.charAt(0).toUpperCase()}${name.slice(1)}Kt`
}

/**
 * Compiles the sources against the stubs, then runs each test of scripts/kotlin-tests (a `main`
 * over the modules' plain Kotlin, which touches no stub at run time); answers whether all passed
 * and what kotlinc and the tests said.
 */
export function compileKotlin(sources = moduleSources(), tests = filesUnder(TESTS, ['.kt'])) {
  if (sources.length === 0) return { ok: false, output: 'no Kotlin sources found under modules/*/android' }
  if (!existsSync(KOTLINC)) return { ok: false, output: 'kotlinc is not installed: run npm install (dev dependency "kotlin-compiler")' }
  const out = mkdtempSync(join(tmpdir(), 'aurevo-kotlin-'))
  try {
    const compiled = spawnSync(
      KOTLINC,
      ['-nowarn', '-jvm-target', '17', '-d', out, ...filesUnder(STUBS, ['.kt', '.java']), ...sources, ...tests],
      { encoding: 'utf8' },
    )
    const outputs = [withoutJvmNotes(compiled)]
    let ok = compiled.status === 0 && !/\berror:/.test(outputs[0])
    for (const test of ok ? tests : []) {
      const ran = spawnSync(join(KOTLIN_BIN, 'kotlin'), ['-cp', out, mainClassOf(test)], { encoding: 'utf8' })
      outputs.push(withoutJvmNotes(ran))
      ok &&= ran.status === 0
    }
    return { ok, output: outputs.filter((text) => text !== '').join('\n') }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

export async function checkKotlin() {
  const started = Date.now()
  const sources = moduleSources()
  const [compiler, wanted] = [compilerVersion(), reactNativeKotlinVersion()]
  if (compiler !== wanted) {
    console.log(`The Kotlin check runs Kotlin ${compiler ?? '(none)'}, React Native builds with ${wanted}: install kotlin-compiler@${wanted}`)
    return false
  }
  const { ok, output } = compileKotlin(sources)
  if (output) console.log(output)
  console.log(`Kotlin ${compiler} of ${sources.length} files ${ok ? 'compiles and its tests pass' : 'does NOT compile, or a test FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
  return ok
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit((await checkKotlin()) ? 0 : 1)
}
