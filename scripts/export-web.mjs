// Builds the production web export of the app into dist/ with the chosen profile's settings.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { ensureInstalled, profileEnv, root, run } from './lib.mjs'
import { writeWebFonts } from './web-fonts.mjs'

const SCRIPTS = '_expo/static/js/web'

/**
 * The page with a hint for the piece that carries the navigator and the pages. The splash's
 * address draws the splash from the first download and fetches the piece after it; at any other
 * address the first page needs the piece at once, so the browser asks for it beside the first
 * download instead of after it has run.
 */
export function withPiecePreload(html, pieceUrl) {
  if (!html.includes('</body>')) throw new Error('The exported page has no body to add the preload hint to')
  const script =
    '<script>if (/[^/]/.test(location.pathname)) { const link = document.createElement("link"); ' +
    `link.rel = "preload"; link.as = "script"; link.href = ${JSON.stringify(pieceUrl)}; document.head.append(link) }</script>`
  return html.replace('</body>', `${script}\n</body>`)
}

/** The piece after the splash in an export: the one script named after the app's root. */
function pieceOf(outputPath) {
  const found = readdirSync(join(outputPath, SCRIPTS)).filter((name) => /^app_root-[0-9a-f]+\.js$/.test(name))
  if (found.length !== 1) throw new Error(`Expected one app_root script in the web export, found ${found.length}`)
  return `/${SCRIPTS}/${found[0]}`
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
  writeFileSync(page, withPiecePreload(readFileSync(page, 'utf8'), pieceOf(outputPath)))
  return outputPath
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled()
  console.log(`Web export written to ${await exportWeb()}`)
}
