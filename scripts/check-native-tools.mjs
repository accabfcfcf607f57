// Two checks of the phone builds that need no device and no network:
// - React Native's codegen over every native library the app links, for iOS and Android, into a
//   scratch folder (a library whose specs do not generate breaks the native build);
// - expo-doctor with its network checks off (the config schema and the package directory live
//   on Expo's servers).
//   node scripts/check-native-tools.mjs
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { ensureInstalled, root } from './lib.mjs'

/**
 * expo-doctor's advisories that the project knows and cannot act on within its SDK, each with
 * the reason. Any other failed check fails this step.
 */
export const KNOWN_ADVISORIES = [
  {
    check: 'Check for Expo SDK versions affected by Hermes V1 regressions',
    reason:
      'fixed only by Expo SDK 57 (React Native 0.86.2); opting out of Hermes V1 is discouraged by Expo',
  },
]

function runQuietly(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  })
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` }
}

export function checkCodegen() {
  const scratch = mkdtempSync(join(tmpdir(), 'aurevo-codegen-'))
  let ok = true
  try {
    for (const platform of ['ios', 'android']) {
      const run = runQuietly('node', [
        'node_modules/react-native/scripts/generate-codegen-artifacts.js',
        '-p',
        '.',
        '-t',
        platform,
        '-o',
        join(scratch, platform),
      ])
      const libraries = [...run.output.matchAll(/Found (\S+)/g)].map((match) => match[1])
      console.log(`codegen ${platform}: ${run.status === 0 ? 'generated' : 'FAILED'} for ${libraries.length} libraries`)
      if (run.status !== 0) {
        console.error(run.output)
        ok = false
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
  return ok
}

/** The names of the checks expo-doctor lists as failed (its lines starting with ✖). */
export function failedDoctorChecks(output) {
  return [...output.matchAll(/^✖ (.+)$/gm)].map((match) => match[1].trim())
}

/** The checks that could not reach Expo's servers, which expo-doctor itself then ignores. */
export function offlineDoctorChecks(output) {
  return output
    .split("Unexpected error while running '")
    .slice(1)
    .filter((block) => block.includes('Ignoring network error for this check'))
    .map((block) => block.slice(0, block.indexOf("' check")))
}

/**
 * What an expo-doctor run says: passed when it listed its checks and every failed one either
 * could not reach the network or is a known advisory.
 */
export function doctorVerdict(output) {
  const offline = offlineDoctorChecks(output)
  const failed = failedDoctorChecks(output).filter((name) => !offline.includes(name))
  const known = failed.filter((name) => KNOWN_ADVISORIES.some((advisory) => advisory.check === name))
  const unknown = failed.filter((name) => !known.includes(name))
  const isComplete = /Running \d+ checks/.test(output)
  return { ok: isComplete && unknown.length === 0, offline, known, unknown }
}

export function checkExpoDoctor() {
  const run = runQuietly('npx', ['--no-install', 'expo-doctor'], {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
    EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
  })
  const { ok, offline, known, unknown } = doctorVerdict(run.output)
  for (const name of offline) console.log(`expo-doctor: not run offline: "${name}"`)
  for (const name of known) {
    const { reason } = KNOWN_ADVISORIES.find((advisory) => advisory.check === name)
    console.log(`expo-doctor: known advisory "${name}": ${reason}`)
  }
  if (!ok) console.error(run.output)
  console.log(`expo-doctor: ${ok ? 'passed' : 'FAILED'}${unknown.length > 0 ? `: ${unknown.join('; ')}` : ''}`)
  return ok
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled()
  const codegen = checkCodegen()
  const doctor = checkExpoDoctor()
  process.exit(codegen && doctor ? 0 : 1)
}
