// `npm run bench:web`: builds the production web export of the app and of a bare Expo app of
// the same SDK, then prints the initial JavaScript size (gzip) and the first contentful paint
// in headless Chromium (median of 5) of each, and their ratios.
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

import { chromiumPath } from './chromium.mjs'
import { exportWeb } from './export-web.mjs'
import { ensureInstalled, freePort, root } from './lib.mjs'
import { serveStatic } from './serve-web.mjs'

// playwright-core is imported dynamically after this call because static imports resolve before
// any statement runs, so a missing package would end the script before the check.
ensureInstalled()
const { chromium } = await import('playwright-core')

/** The scripts index.html loads before anything else: what a first visit must download. */
function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  // join treats a leading slash as one more separator, so src="/_expo/a.js" becomes
  // <dir>/_expo/a.js. Each src must therefore name a file inside the export.
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(dir, m[1]))
}

function gzipSize(files) {
  // Each file is compressed on its own, as separate responses would be, and an empty list gives 0.
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0)
}

function allScriptsGzip(dir) {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web')
  // Counts the chunks loaded later as well. The suffix test leaves out source maps, which end in
  // .js.map.
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js')).map((f) => join(jsDir, f))
  return gzipSize(files)
}

async function firstPaints(dir, runs = 5, readySelector) {
  const port = await freePort()
  const server = await serveStatic(dir, port)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  const times = []
  try {
    for (let i = 0; i < runs; i++) {
      // A new context starts with an empty cache, so every run is a first visit. With a shared
      // one, later runs could take the scripts from cache.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      await page.goto(`http://127.0.0.1:${port}/`)
      const fcp = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const found = () => performance.getEntriesByName('first-contentful-paint')[0]
            if (found()) return resolve(found().startTime)
            // The paint may fall between the check above and this call, and buffered delivers such
            // an entry too. The callback looks the entry up again because a plain first-paint also
            // wakes it, and then it must go on waiting.
            new PerformanceObserver(() => found() && resolve(found().startTime)).observe({
              type: 'paint',
              buffered: true,
            })
          }),
      )
      let ready
      if (readySelector) {
        await page.waitForSelector(readySelector)
        // Milliseconds since the navigation began, the same origin as the paint's startTime, so
        // both figures compare directly.
        ready = await page.evaluate(() => performance.now())
      }
      times.push({ fcp, ready })
      await context.close()
    }
  } finally {
    // The browser goes first, because server.close() waits for connections that are still open.
    await browser.close()
    server.close()
  }
  // Sorts in place, which is fine as each call passes a fresh array. Five values give index 2, the
  // middle one; an even count gives the upper of the middle two.
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
  return { fcp: median(times.map((t) => t.fcp)), ready: readySelector ? median(times.map((t) => t.ready)) : undefined }
}

const appDir = exportWeb({ outputDir: 'dist-bench' })
const bareDir = join(root, 'dist-bench-bare')
// Scripts left by an interrupted run would otherwise risk being counted by allScriptsGzip, which
// reads the whole directory.
rmSync(bareDir, { recursive: true, force: true })
const bare = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', bareDir],
  { cwd: join(root, 'scripts/bench/bare-app'), stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
)
if (bare.status !== 0) throw new Error('The bare app export failed')

/**
 * The awaits run in order, so the app's paint runs are over before the bare app's browser starts
 * and the two don't compete for the machine.
 */
const figures = {
  app: { initial: gzipSize(initialScripts(appDir)), all: allScriptsGzip(appDir), ...(await firstPaints(appDir, 5, '[data-testid="splash-screen"]')) },
  bare: { initial: gzipSize(initialScripts(bareDir)), all: allScriptsGzip(bareDir), ...(await firstPaints(bareDir, 5, 'text=Hello')) },
}
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`
console.log('\nWeb bundle and first paint (production export, headless Chromium, median of 5)')
// The goals are only printed: a ratio above them doesn't change the exit code.
console.log(`  initial JS (gzip): app ${kb(figures.app.initial)}, bare ${kb(figures.bare.initial)}, ratio ${(figures.app.initial / figures.bare.initial).toFixed(2)}x (goal <= 3x)`)
console.log(`  all JS (gzip):     app ${kb(figures.app.all)}, bare ${kb(figures.bare.all)}`)
console.log(`  first contentful paint: app ${figures.app.fcp.toFixed(0)} ms, bare ${figures.bare.fcp.toFixed(0)} ms, ratio ${(figures.app.fcp / figures.bare.fcp).toFixed(2)}x (goal <= 1.5x)`)
console.log(`  app's own splash screen mounted: ${figures.app.ready.toFixed(0)} ms; bare app's text mounted: ${figures.bare.ready.toFixed(0)} ms (the page paints the splash in HTML before the scripts run)`)
rmSync(join(root, 'dist-bench'), { recursive: true, force: true })
rmSync(bareDir, { recursive: true, force: true })
