// Copies what the web build serves from its own root into public/, which the web export
// publishes as is: the loader player's WebAssembly, so the app never fetches it from a CDN.
//   node scripts/copy-web-assets.mjs
import { copyFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const FILES = [
  [
    'node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm',
    'public/dotlottie-player.wasm',
  ],
]

export function copyWebAssets() {
  for (const [from, to] of FILES) {
    mkdirSync(dirname(join(root, to)), { recursive: true })
    copyFileSync(join(root, from), join(root, to))
    console.log(`${from} -> ${to}`)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) copyWebAssets()
