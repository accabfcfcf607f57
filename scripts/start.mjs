// `npm start`: installs what is missing, then runs the whole local stack until Ctrl-C.
//   npm start                          everything on loopback (127.0.0.1)
//   npm start -- --host 192.168.1.20   (or AUREVO_HOST=192.168.1.20) listens on that address of
//                                      this machine, so a phone on the same network can use it
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { checkSystemTools, ensureInstalled, profileEnv, root } from './lib.mjs'

/** The host to listen on: `--host X` or `--host=X`, else AUREVO_HOST, else loopback. */
function hostArgument(args) {
  const at = args.findIndex((arg) => arg === '--host' || arg.startsWith('--host='))
  if (at === -1) return process.env.AUREVO_HOST || undefined
  const value = args[at].includes('=') ? args[at].slice('--host='.length) : args[at + 1]
  if (!value) throw new Error('--host needs an address, e.g. npm start -- --host 192.168.1.20')
  return value
}

// The settings a phone build needs to reach this stack, as a profile of their own.
const PHONE_SETTINGS = [
  'AUREVO_API_BASE_URL',
  'AUREVO_PRODUCT_SITE_URL',
  'AUREVO_PLACEHOLDER_IMAGE_URL',
  'AUREVO_MUX_INGEST_HOST',
  'AUREVO_MUX_PLAYBACK_HOST',
  'AUREVO_FIREBASE_AUTH_EMULATOR_HOST',
  'AUREVO_FIREBASE_FUNCTIONS_EMULATOR_HOST',
  'AUREVO_PUBLISH_RELAY_URL',
]
const PHONE_PROFILE = 'lan'

function writePhoneProfile(env) {
  const values = {
    ...profileEnv('local'),
    ...Object.fromEntries(PHONE_SETTINGS.map((name) => [name, env[name]])),
  }
  const lines = Object.entries(values)
    .filter(([name]) => name.startsWith('AUREVO_') && !/^AUREVO_(HOST|GOOGLE_SERVICE)/.test(name))
    .map(([name, value]) => `${name}=${value}`)
  const file = join(root, 'profiles', `${PHONE_PROFILE}.env`)
  writeFileSync(
    file,
    `# Written by npm start for phones on the network of ${env.AUREVO_HOST}; not committed.\n${lines.join('\n')}\n`,
  )
  return file
}

const host = hostArgument(process.argv.slice(2))
ensureInstalled()
checkSystemTools(['ffmpeg'])
const { startStack } = await import('./stack.mjs')
const stack = await startStack({ quiet: false, host })
const isShared = stack.host !== '127.0.0.1'

console.log(`
Aurevo is running. Open ${stack.webUrl} in a browser.

Demo accounts:
  member  member@aurevo.test  password ${stack.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member'}
  guide   guide@aurevo.test   password ${stack.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide'}
  admin   admin@aurevo.test   password ${stack.env.AUREVO_DEMO_ADMIN_PASSWORD ?? 'aurevo-admin'}  (studio console http://127.0.0.1:${stack.ports.server}/studio)

The live video is served over HTTPS with a certificate made on this machine: open
https://${stack.host}:${stack.ports.hls}/ once and accept it, or members' players cannot load the stream.`)
if (isShared) {
  writePhoneProfile(stack.env)
  console.log(`
Warning: the Firebase Auth emulator now listens on ${stack.host}:${stack.ports.auth}. It signs a verified
sign-in for any e-mail address it is asked for, and this backend trusts it: anyone who can reach this address
can sign in as any member or guide. Use --host only on a network whose every device you trust.`)
  console.log(`
Phones on this network: the "${PHONE_PROFILE}" profile (profiles/${PHONE_PROFILE}.env) points at ${stack.host}.
Build and run the app on a phone from another terminal, for instance:
  npm run google-files:local
  AUREVO_PROFILE=${PHONE_PROFILE} AUREVO_GOOGLE_SERVICES_JSON=.expo/google-local/google-services.json npx expo run:android
(see "Running on a phone" in the README).`)
}
console.log('\nPress Ctrl-C to stop everything.')

let isStopping = false
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    if (isStopping) return
    isStopping = true
    console.log('Stopping ...')
    await stack.stop()
    process.exit(0)
  })
}
