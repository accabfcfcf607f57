// The web app's server, for the local stack and for production (the README's recipe): serves the
// web export on one address. Text files go out compressed (brotli, else gzip, as the browser
// accepts); files whose names carry a content hash are cached for a year as immutable, every
// other file (index.html above all) is revalidated on each visit. Unknown page addresses fall
// back to index.html so a reload on any page still starts the app; a missing file of the
// build answers 404, so a browser never caches a page in place of a script. The app-link files
// under /.well-known/ come from settings (scripts/app-links.mjs), never from the build or the
// index.html fallback.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

import { appLinkFiles } from './app-links.mjs'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.map': 'application/json',
}

// Already compressed formats gain nothing from a second pass.
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.ico', '.ttf', '.txt', '.wasm', '.map'])

/** A name like index-3e511b99146209dc6da5116814bbca74.js or logo1.25368f09e3644c45502c05840567b574.png. */
export function isHashedName(path) {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path)
}

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip, else none. */
export function chooseEncoding(acceptEncoding = '') {
  const offered = new Map(
    acceptEncoding
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([name]) => name)
      .map(([name, ...params]) => {
        const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
        return [name.toLowerCase(), q ? Number(q.slice(2)) : 1]
      }),
  )
  const accepts = (name) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  if (accepts('br')) return 'br'
  if (accepts('gzip')) return 'gzip'
  return undefined
}

/** Reads and compresses each file once per version of it (size and modification time). */
function fileCache() {
  const entries = new Map()
  return (file, stat) => {
    const key = `${file}:${stat.size}:${stat.mtimeMs}`
    let entry = entries.get(file)
    if (!entry || entry.key !== key) {
      const body = readFileSync(file)
      entry = { key, body, etag: `"${createHash('sha1').update(body).digest('base64url')}"`, encoded: {} }
      entries.set(file, entry)
    }
    return entry
  }
}

function encode(entry, encoding) {
  entry.encoded[encoding] ??=
    encoding === 'br'
      ? brotli(entry.body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length },
        })
      : gzipped(entry.body, { level: 9 })
  return entry.encoded[encoding]
}

function* filesUnder(dir) {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name)
    if (item.isDirectory()) yield* filesUnder(path)
    else if (item.isFile()) yield path
  }
}

/** Serves `dir`; `appLinks` maps a /.well-known/ path to the JSON body answered there. */
export function serveStatic(dir, port, host = '127.0.0.1', { appLinks = new Map() } = {}) {
  const base = normalize(dir + sep)
  const read = fileCache()
  // Compressed copies are made off the main thread as the server starts, so a first visit
  // does not wait for them.
  for (const file of filesUnder(base)) {
    if (!compressible.has(extname(file))) continue
    const entry = read(file, statSync(file))
    for (const encoding of ['br', 'gzip']) encode(entry, encoding).catch(() => undefined)
  }
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end()
      return
    }
    let path
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    if (path.startsWith('/.well-known/')) {
      // Read by the phones' link verifiers, which follow no redirect and take only JSON.
      const body = appLinks.get(path)
      const notFound = body === undefined
      res.writeHead(notFound ? 404 : 200, {
        'Content-Type': notFound ? 'text/plain; charset=utf-8' : 'application/json',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        ...(notFound ? {} : { 'Content-Length': Buffer.byteLength(body) }),
      })
      res.end(req.method === 'HEAD' ? undefined : (body ?? 'Not found'))
      return
    }
    let file = normalize(join(base, path))
    if (!file.startsWith(base)) {
      res.writeHead(400).end()
      return
    }
    const isFile = existsSync(file) && statSync(file).isFile()
    if (!isFile) {
      // A page address has no extension; anything else that is missing is a missing file.
      if (extname(path) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }).end('Not found')
        return
      }
      file = join(base, 'index.html')
    }
    const entry = read(file, statSync(file))
    const ext = extname(file)
    const headers = {
      'Content-Type': types[ext] ?? 'application/octet-stream',
      'Cache-Control': isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: entry.etag,
      'X-Content-Type-Options': 'nosniff',
    }
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers).end()
      return
    }
    let body = entry.body
    if (compressible.has(ext)) {
      headers.Vary = 'Accept-Encoding'
      const encoding = chooseEncoding(req.headers['accept-encoding'])
      if (encoding) {
        try {
          body = await encode(entry, encoding)
          headers['Content-Encoding'] = encoding
        } catch {
          // Sent as it is: a browser reads it all the same.
        }
      }
    }
    headers['Content-Length'] = body.length
    res.writeHead(200, headers)
    res.end(req.method === 'HEAD' ? undefined : body)
  })
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.AUREVO_WEB_PORT ?? 8081)
  const host = process.env.AUREVO_WEB_HOST ?? '127.0.0.1'
  await serveStatic(process.argv[2] ?? 'dist', port, host, { appLinks: appLinkFiles() })
  console.log(`Aurevo web app on http://${host}:${port}`)
}
