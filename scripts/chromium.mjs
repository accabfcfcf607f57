// The Chromium on PATH (or AUREVO_CHROMIUM) that the journeys and benchmarks drive, and the
// flags they launch it with.
import { execSync } from 'node:child_process'

export function chromiumPath() {
  if (process.env.AUREVO_CHROMIUM) return process.env.AUREVO_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set AUREVO_CHROMIUM to its path')
}

/** Quiet, offline, with a fake camera and microphone that need no permission prompt. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
]
