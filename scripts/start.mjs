// `npm start`: installs what is missing, then runs the whole local stack until Ctrl-C.
import { checkSystemTools, ensureInstalled } from './lib.mjs'

ensureInstalled()
checkSystemTools(['ffmpeg'])
const { startStack } = await import('./stack.mjs')
const stack = await startStack({ quiet: false })

console.log(`
Aurevo is running. Open http://127.0.0.1:${stack.ports.web} in a browser.

Demo accounts (password: ${stack.env.AUREVO_DEMO_PASSWORD ?? 'see the backend line above'}):
  member  member@aurevo.test
  guide   guide@aurevo.test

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
