// `npm start`: installs what is missing, then runs the whole local stack until Ctrl-C.
import { checkSystemTools, ensureInstalled } from './lib.mjs'

ensureInstalled()
checkSystemTools(['ffmpeg'])
const { startStack } = await import('./stack.mjs')
const stack = await startStack({ quiet: false })

console.log(`
Aurevo is running. Open http://127.0.0.1:${stack.ports.web} in a browser.

Demo accounts:
  member  member@aurevo.test  password ${stack.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member'}
  guide   guide@aurevo.test   password ${stack.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide'}
  admin   admin@aurevo.test   password ${stack.env.AUREVO_DEMO_ADMIN_PASSWORD ?? 'aurevo-admin'}  (studio console http://127.0.0.1:${stack.ports.server}/studio)

The live video is served over HTTPS with a certificate made on this machine: open
https://127.0.0.1:8443/ once and accept it, or members' players cannot load the stream.

Press Ctrl-C to stop everything.`)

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
