// `npm run server`: only the reference backend, with its own settings.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

import { ensureInstalled, root } from './lib.mjs'

// The backend is a package of its own: nothing of the app, the media stack or Firebase is needed.
ensureInstalled(['server'])
// Locally run, so an empty database gets the demo data (a deployment's start makes no account).
// The backend runs in this process's only child (not under npm, which would not pass a stop on), so
// Ctrl-C or a supervisor's SIGTERM reaches it and it drains as it does on its own.
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { AUREVO_SEED_DEMO: '1', ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
