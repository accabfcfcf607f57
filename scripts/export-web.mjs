// Builds the production web export of the app into dist/ with the chosen profile's settings.
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { ensureInstalled, profileEnv, root, run } from './lib.mjs'
import { writeWebFonts } from './web-fonts.mjs'

const SCRIPTS = '_expo/static/js/web'

const SHARED_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/

/**
 * The exported page, reworked so the splash shows as soon as the first script is in:
 * - the bundler's script of the code the pages share would hold back the first script until both
 *   are in: it becomes a `<meta name="aurevo-shared-script">` the first script loads before any
 *   page (app_start.web.tsx);
 * - at the splash's address the splash shows two seconds from the first paint, time enough for
 *   that script, the navigator's and the first page's after the first script; at any other address
 *   the first page needs them at once, so a small inline script asks for them beside the first
 *   download (a Content-Security-Policy must allow it, or those pages start a little later).
 */
export function withScriptHints(html, pieceUrl) {
  if (!html.includes('</head>') || !html.includes('</body>')) throw new Error('The exported page has no head or body to add the script hints to')
  const shared = SHARED_SCRIPT.exec(html)?.[1]
  const urls = [...(shared ? [shared] : []), pieceUrl]
  const hint =
    '<script>if (/[^/]/.test(location.pathname)) for (const href of ' +
    `${JSON.stringify(urls)}) { const link = document.createElement("link"); ` +
    'link.rel = "preload"; link.as = "script"; link.href = href; document.head.append(link) }</script>'
  let page = html.replace('</body>', `${hint}\n</body>`)
  if (shared) {
    page = page.replace(SHARED_SCRIPT, '').replace('</head>', `<meta name="aurevo-shared-script" content="${shared}" />\n</head>`)
  }
  return page
}

/** The piece after the splash in an export: the one script named after the app's root. */
function pieceOf(outputPath) {
  const found = readdirSync(join(outputPath, SCRIPTS)).filter((name) => /^app_root-[0-9a-f]+\.js$/.test(name))
  if (found.length !== 1) throw new Error(`Expected one app_root script in the web export, found ${found.length}`)
  return `/${SCRIPTS}/${found[0]}`
}

const BUILD_LINE = /^const BUILD = .*\/\/ %BUILD%$/m

/**
 * The service worker of one export: stamped with the build's id (from its scripts' names, which
 * carry their content hashes) and the address of every script, so a new build installs a new worker
 * that keeps them all and drops the previous build's files.
 */
export function stampedWorker(source, scriptNames) {
  if (!BUILD_LINE.test(source)) throw new Error('The service worker has no build line to stamp')
  const scripts = [...scriptNames].sort().map((name) => `/${SCRIPTS}/${name}`)
  const id = createHash('sha256').update(scripts.join('\n')).digest('hex').slice(0, 16)
  return source.replace(BUILD_LINE, () => `const BUILD = ${JSON.stringify({ id, scripts })}`)
}

export async function exportWeb({ outputDir = 'dist', env = {} } = {}) {
  const publicDir = join(root, 'public')
  rmSync(publicDir, { recursive: true, force: true })
  mkdirSync(publicDir, { recursive: true })
  // The browser gets the typefaces as WOFF2 through CSS, so it fetches a face only when a text
  // on screen uses it, and shows text in a fallback face meanwhile.
  const fontFaces = await writeWebFonts(publicDir)
  // The page template carries the splash logo inline, so the first paint needs no request.
  const logo = readFileSync(join(root, 'assets/logo1.png')).toString('base64')
  const template = readFileSync(join(root, 'scripts/web/index.html'), 'utf8')
  writeFileSync(
    join(publicDir, 'index.html'),
    template.replace('%LOGO_DATA_URI%', `data:image/png;base64,${logo}`).replace('/* %FONT_FACES% */', fontFaces),
  )
  for (const file of ['manifest.webmanifest', 'sw.js']) copyFileSync(join(root, 'scripts/web', file), join(publicDir, file))
  for (const size of [192, 512]) copyFileSync(join(root, `assets/web/icon-${size}.png`), join(publicDir, `icon-${size}.png`))
  const ok = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    env: { ...profileEnv(), ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  })
  if (!ok) throw new Error('The web export failed')
  const outputPath = join(root, outputDir)
  const page = join(outputPath, 'index.html')
  writeFileSync(page, withScriptHints(readFileSync(page, 'utf8'), pieceOf(outputPath)))
  const worker = join(outputPath, 'sw.js')
  const scripts = readdirSync(join(outputPath, SCRIPTS)).filter((name) => name.endsWith('.js'))
  writeFileSync(worker, stampedWorker(readFileSync(worker, 'utf8'), scripts))
  return outputPath
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled()
  console.log(`Web export written to ${await exportWeb()}`)
}
