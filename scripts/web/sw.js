// The installable web app's service worker: with no network the app still opens from the files it
// kept. It answers only this origin's own files, never an API answer (those are another origin's,
// or under /api/ when a proxy puts them on this one) and never a request other than GET.
// - A page address (a navigation) goes to the network first, so a new build's index.html is
//   always the one shown while the network is there; the kept copy only stands in offline.
// - A file whose name carries a content hash never changes: kept once, answered from the cache.
// - Any other file of the app (the manifest, icons): the network first, the kept copy offline.
// The web export stamps the line below with the build's id and every script of its pages, so each
// build installs a worker of its own that keeps all of them (a page never opened online still opens
// offline) and, once active, drops what earlier builds kept. Unstamped (a dev server) it keeps what
// the page names and what was fetched.
const BUILD = { id: 'dev', scripts: [] } // %BUILD%
const APP_CACHE = `aurevo-app-${BUILD.id}`
// The member's downloads live in their own cache, which this worker never clears.
const KEPT_CACHES = new Set([APP_CACHE, 'aurevo-offline-audio'])
const PAGE_KEY = '/index.html'

const isHashed = (path) => /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path)
const isOwnFile = (url) => url.origin === self.location.origin && !url.pathname.startsWith('/api/') && url.pathname !== '/sw.js'

/** The scripts, styles and fonts the page names itself, so the first offline start has them. */
function filesNamedIn(html) {
  return [...new Set(html.match(/\/(?:_expo\/static|fonts|assets)\/[^"'()\s]+/g) ?? [])].filter(isHashed)
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE)
      const page = await fetch('/', { cache: 'no-cache' })
      if (!page.ok) return
      await cache.put(PAGE_KEY, page.clone())
      const files = new Set([...filesNamedIn(await page.text()), ...BUILD.scripts])
      await Promise.all([...files].map((path) => cache.add(path).catch(() => undefined)))
    })(),
  )
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (!KEPT_CACHES.has(name)) await caches.delete(name)
      await self.clients.claim()
    })(),
  )
})

async function networkFirst(request, key) {
  const cache = await caches.open(APP_CACHE)
  try {
    const response = await fetch(request)
    if (response.ok && response.type === 'basic') await cache.put(key, response.clone())
    return response
  } catch (error) {
    const kept = await cache.match(key)
    if (kept) return kept
    throw error
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(APP_CACHE)
  const kept = await cache.match(request)
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (!isOwnFile(url)) return
  if (request.mode === 'navigate') {
    // Every page address is the same index.html: one kept copy stands in for all of them.
    event.respondWith(networkFirst(request, PAGE_KEY))
  } else if (isHashed(url.pathname)) {
    event.respondWith(cacheFirst(request))
  } else {
    event.respondWith(networkFirst(request, request))
  }
})
