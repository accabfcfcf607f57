// Compiles the Kotlin of the app's own native modules (modules/*/android) with Debian's kotlinc
// against hand-written stubs of the Android, Expo Modules and RootEncoder classes they use
// (scripts/kotlin-stubs: Java for Java classes, Kotlin for Kotlin ones, so that calls resolve
// as they do on a device). No Android SDK or Gradle is needed; a type error or a call that does
// not match a stub fails. The stubs follow the versions the module is built with: update them
// with the dependency.
//   node scripts/check-kotlin.mjs
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { root } from './lib.mjs'

const STUBS = join(root, 'scripts', 'kotlin-stubs')

function filesUnder(dir, extensions) {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return filesUnder(path, extensions)
    return extensions.some((extension) => name.endsWith(extension)) ? [path] : []
  })
}

/** The Kotlin sources of every local module; `modulesDir` lets a test point at a copy. */
export function moduleSources(modulesDir = join(root, 'modules')) {
  if (!existsSync(modulesDir)) return []
  return readdirSync(modulesDir).flatMap((name) => filesUnder(join(modulesDir, name, 'android'), ['.kt']))
}

/** Compiles the sources against the stubs; answers whether it passed and what kotlinc said. */
export function compileKotlin(sources = moduleSources()) {
  if (sources.length === 0) return { ok: false, output: 'no Kotlin sources found under modules/*/android' }
  if (spawnSync('sh', ['-c', 'command -v kotlinc']).status !== 0) {
    return { ok: false, output: 'kotlinc is not installed (Debian package "kotlin")' }
  }
  const out = mkdtempSync(join(tmpdir(), 'aurevo-kotlin-'))
  try {
    const result = spawnSync(
      'kotlinc',
      ['-nowarn', '-jvm-target', '1.8', '-d', out, ...filesUnder(STUBS, ['.kt', '.java']), ...sources],
      { encoding: 'utf8' },
    )
    // The JVM's own start-up notes are not the compiler's.
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('OpenJDK'))
      .join('\n')
    return { ok: result.status === 0 && !/\berror:/.test(output), output }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

export async function checkKotlin() {
  const started = Date.now()
  const sources = moduleSources()
  const { ok, output } = compileKotlin(sources)
  if (output) console.log(output)
  console.log(`Kotlin of ${sources.length} files ${ok ? 'compiles' : 'does NOT compile'} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
  return ok
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit((await checkKotlin()) ? 0 : 1)
}
