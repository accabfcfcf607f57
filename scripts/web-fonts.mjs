// The app's typefaces for the browser: each TTF face of the font packages converted to WOFF2
// (a lossless repackaging, which the SIL Open Font License of both families permits; their
// licence travels with the files), written under fonts/ with a content hash in the name, and
// the @font-face rules that name them. The browser downloads a face only when text on screen
// uses it, and `font-display: swap` shows the text in a fallback face until it arrives.
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { root } from './lib.mjs'

// Family names exactly as the app's styles use them (aurevo_app/theme/fonts.ts).
export const WEB_FONTS = [
  ['Poppins_300Light', 'poppins/300Light/Poppins_300Light.ttf'],
  ['Poppins_400Regular', 'poppins/400Regular/Poppins_400Regular.ttf'],
  ['Poppins_500Medium', 'poppins/500Medium/Poppins_500Medium.ttf'],
  ['Poppins_600SemiBold', 'poppins/600SemiBold/Poppins_600SemiBold.ttf'],
  ['Poppins_700Bold', 'poppins/700Bold/Poppins_700Bold.ttf'],
  ['Poppins_800ExtraBold', 'poppins/800ExtraBold/Poppins_800ExtraBold.ttf'],
  ['MontserratRegular', 'montserrat/400Regular/Montserrat_400Regular.ttf'],
  ['Montserrat_600SemiBold', 'montserrat/600SemiBold/Montserrat_600SemiBold.ttf'],
]

const cacheDir = join(root, 'node_modules/.cache/aurevo-web-fonts')

/** WOFF2 of a TTF, converted once per TTF content and kept in node_modules' cache. */
async function woff2Of(ttf) {
  const key = createHash('sha256').update(ttf).digest('hex').slice(0, 32)
  const cached = join(cacheDir, `${key}.woff2`)
  if (existsSync(cached)) return readFileSync(cached)
  const { compress } = await import('wawoff2')
  const woff2 = Buffer.from(await compress(ttf))
  mkdirSync(cacheDir, { recursive: true })
  writeFileSync(cached, woff2)
  return woff2
}

/** Writes the WOFF2 files and licences under `publicDir`/fonts; resolves with the @font-face rules. */
export async function writeWebFonts(publicDir) {
  const fontsDir = join(publicDir, 'fonts')
  mkdirSync(fontsDir, { recursive: true })
  const rules = []
  for (const [family, file] of WEB_FONTS) {
    const woff2 = await woff2Of(readFileSync(join(root, 'node_modules/@expo-google-fonts', file)))
    const name = `${family}.${createHash('sha256').update(woff2).digest('hex').slice(0, 20)}.woff2`
    writeFileSync(join(fontsDir, name), woff2)
    rules.push(`@font-face { font-family: '${family}'; src: url('/fonts/${name}') format('woff2'); font-display: swap; }`)
  }
  for (const family of ['poppins', 'montserrat']) {
    copyFileSync(join(root, 'node_modules/@expo-google-fonts', family, 'LICENSE_FONT'), join(fontsDir, `${family}-OFL.txt`))
  }
  return rules.join('\n      ')
}
