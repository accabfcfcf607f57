// The web app's service worker (scripts/web/sw.js), run in a stand-in worker scope (node --test):
// what it keeps, what it answers from its cache, and what it never touches.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'

import { stampedWorker } from './export-web.mjs'
import { root } from './lib.mjs'

const ORIGIN = 'https://app.test'
const source = readFileSync(join(root, 'scripts/web/sw.js'), 'utf8')

/** Cache Storage in memory, keyed by address. */
function memoryCaches() {
  const stores = new Map()
  const keyOf = (request) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).href
  const open = async (name) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const store = stores.get(name)
    return {
      put: async (request, response) => void store.set(keyOf(request), response),
      match: async (request) => store.get(keyOf(request))?.clone(),
      add: async (path) => store.set(keyOf(path), await globalThis.__network(new Request(keyOf(path)))),
    }
  }
  return { stores, api: { open, keys: async () => [...stores.keys()], delete: async (name) => stores.delete(name) } }
}

/**
 * Loads the worker (`code`, by default as committed) with a network that answers from `files` (or
 * fails while `isOffline`), over its own Cache Storage or the one of an earlier worker.
 */
function worker(files, { code = source, caches = memoryCaches() } = {}) {
  const listeners = {}
  const state = { isOffline: false, fetched: [] }
  const network = async (request) => {
    const url = new URL(request.url, ORIGIN)
    state.fetched.push(url.pathname)
    if (state.isOffline) throw new TypeError('Failed to fetch')
    // As the app's server: a page address (no file extension) is answered with index.html.
    const body = files[/\.[a-z0-9]+$/i.test(url.pathname) ? url.pathname : '/index.html']
    const response = new Response(body ?? 'not found', { status: body === undefined ? 404 : 200 })
    Object.defineProperty(response, 'type', { value: 'basic' })
    return response
  }
  globalThis.__network = network
  const self = {
    location: new URL(ORIGIN),
    addEventListener: (type, listener) => (listeners[type] = listener),
    skipWaiting: () => undefined,
    clients: { claim: async () => undefined },
  }
  new Function('self', 'caches', 'fetch', code)(self, caches.api, (request, init) =>
    network(typeof request === 'string' ? new Request(new URL(request, ORIGIN), init) : request),
  )
  const lifecycle = async (type) => {
    let done
    listeners[type]({ waitUntil: (promise) => (done = promise) })
    await done
  }
  /** What the worker answers for a request: a response, or undefined when it leaves it to the browser. */
  const request = async (path, init = {}) => {
    let answer
    const request = new Request(new URL(path, ORIGIN), { method: init.method ?? 'GET' })
    Object.defineProperty(request, 'mode', { value: init.mode ?? 'cors' })
    listeners.fetch({ request, respondWith: (promise) => (answer = promise) })
    return answer === undefined ? undefined : (await answer).text()
  }
  return { state, caches, lifecycle, request }
}

const script = '/_expo/static/js/web/app_root-3e511b99146209dc6da5116814bbca74.js'
const page = (build) => `<html><script>link.href = "${script}"</script>${build}</html>`

test('keeps the page and the files it names at install, and opens offline from them', async () => {
  const files = { '/index.html': page('build 1'), [script]: 'app code' }
  const { state, caches, lifecycle, request } = worker(files)
  await lifecycle('install')
  await lifecycle('activate')
  assert.deepEqual([...caches.stores.get('aurevo-app-dev').keys()].sort(), [`${ORIGIN}${script}`, `${ORIGIN}/index.html`])

  state.isOffline = true
  // Any page address opens the kept page; the named script comes from the cache.
  assert.equal(await request('/replays', { mode: 'navigate' }), page('build 1'))
  assert.equal(await request(script), 'app code')
})

test('online, a new build’s page always wins over the kept one; a hashed file is asked for only once', async () => {
  const files = { '/index.html': page('build 1'), [script]: 'app code' }
  const { state, lifecycle, request } = worker(files)
  await lifecycle('install')
  files['/index.html'] = page('build 2')
  assert.equal(await request('/home', { mode: 'navigate' }), page('build 2'))
  state.isOffline = true
  assert.equal(await request('/home', { mode: 'navigate' }), page('build 2'))
  state.isOffline = false
  state.fetched = []
  await request(script)
  assert.deepEqual(state.fetched, [])
})

test('never answers an API call, another origin, a write or the worker itself, and keeps the downloads', async () => {
  const { caches, lifecycle, request } = worker({ '/index.html': page('') })
  for (const name of ['aurevo-offline-audio', 'aurevo-app-v0']) await caches.api.open(name)
  await lifecycle('install')
  await lifecycle('activate')
  assert.deepEqual((await caches.api.keys()).sort(), ['aurevo-app-dev', 'aurevo-offline-audio'])
  assert.equal(await request('/api/class/getReplays?userId=u1'), undefined)
  assert.equal(await request('https://api.example.test/api/class/getReplays'), undefined)
  assert.equal(await request('/account', { method: 'POST' }), undefined)
  assert.equal(await request('/sw.js'), undefined)
})

test('an exported build keeps every script of its pages, and the next build drops them', async () => {
  const name = (piece, hash) => `${piece}-${hash.repeat(32)}.js`
  const build1 = [name('app_root', 'a'), name('replays_screen', 'b')]
  const build2 = [name('app_root', 'c'), name('replays_screen', 'd')]
  const scriptUrl = (file) => `/_expo/static/js/web/${file}`
  const files = Object.fromEntries([...build1, ...build2].map((file) => [scriptUrl(file), `code of ${file}`]))
  files['/index.html'] = '<html>build 1</html>'

  const first = worker(files, { code: stampedWorker(source, build1) })
  await first.lifecycle('install')
  await first.lifecycle('activate')
  const [cacheName] = await first.caches.api.keys()
  assert.match(cacheName, /^aurevo-app-[0-9a-f]{16}$/)
  assert.deepEqual([...first.caches.stores.get(cacheName).keys()].sort(), [
    `${ORIGIN}${scriptUrl(build1[0])}`,
    `${ORIGIN}${scriptUrl(build1[1])}`,
    `${ORIGIN}/index.html`,
  ])
  // Offline, a page the member never opened online still gets its script.
  first.state.isOffline = true
  assert.equal(await first.request(scriptUrl(build1[1])), `code of ${build1[1]}`)

  files['/index.html'] = '<html>build 2</html>'
  await first.caches.api.open('aurevo-offline-audio')
  const second = worker(files, { code: stampedWorker(source, build2), caches: first.caches })
  await second.lifecycle('install')
  await second.lifecycle('activate')
  const names = await second.caches.api.keys()
  assert.equal(names.length, 2)
  assert.ok(names.includes('aurevo-offline-audio'))
  const kept = [...second.caches.stores.get(names.find((n) => n !== 'aurevo-offline-audio')).keys()]
  assert.deepEqual(kept.filter((url) => url.includes('/_expo/')).sort(), build2.map((file) => `${ORIGIN}${scriptUrl(file)}`))
})

test('an export refuses a worker without its build line', () => {
  assert.throws(() => stampedWorker('self.addEventListener("fetch", () => {})', []), /no build line/)
})
