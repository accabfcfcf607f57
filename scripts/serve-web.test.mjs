// The production web server: compression, caching and what a missing file answers (node --test).
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

import { appLinkFiles } from './app-links.mjs'
import { chooseEncoding, serveStatic } from './serve-web.mjs'

let dir
let server
const script = 'console.log("aurevo");\n'.repeat(200)
const hashed = '/_expo/static/js/web/index-3e511b99146209dc6da5116814bbca74.js'

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'aurevo-serve-'))
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>Aurevo</title>')
  writeFileSync(join(dir, hashed), script)
  writeFileSync(join(dir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  server = await serveStatic(dir, 0)
})
after(() => {
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

function get(path, headers = {}, on = server) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: on.address().port, path, headers }, (res) => {
      const chunks = []
      res.on('data', (chunk) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

test('the encoding follows what the browser accepts, brotli first', () => {
  for (const [header, expected] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ]) {
    assert.equal(chooseEncoding(header), expected, String(header))
  }
})

test('scripts go out compressed and, with a hashed name, cached for a year as immutable', async () => {
  const br = await get(hashed, { 'accept-encoding': 'gzip, br' })
  assert.equal(br.status, 200)
  assert.equal(br.headers['content-encoding'], 'br')
  assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable')
  assert.equal(br.headers.vary, 'Accept-Encoding')
  assert.ok(br.body.length < script.length / 10)
  assert.equal(brotliDecompressSync(br.body).toString(), script)

  const gz = await get(hashed, { 'accept-encoding': 'gzip' })
  assert.equal(gz.headers['content-encoding'], 'gzip')
  assert.equal(gunzipSync(gz.body).toString(), script)

  const plain = await get(hashed)
  assert.equal(plain.headers['content-encoding'], undefined)
  assert.equal(plain.body.toString(), script)
})

test('index.html, also for any page address, is revalidated on every visit', async () => {
  for (const path of ['/', '/class/abc123', '/account/about']) {
    const page = await get(path, { 'accept-encoding': 'br' })
    assert.equal(page.status, 200, path)
    assert.equal(page.headers['cache-control'], 'no-cache', path)
    assert.match(brotliDecompressSync(page.body).toString(), /<title>Aurevo<\/title>/)
    const again = await get(path, { 'if-none-match': page.headers.etag })
    assert.equal(again.status, 304, path)
  }
})

test('a missing file of the build is a 404, never the page in its place', async () => {
  for (const path of ['/_expo/static/js/web/index-00000000000000000000000000000000.js', '/fonts/missing.woff2', '/nope.png']) {
    const answer = await get(path)
    assert.equal(answer.status, 404, path)
    assert.equal(answer.headers['cache-control'], 'no-cache', path)
  }
})

test('images are sent as they are; a path out of the folder is refused', async () => {
  const icon = await get('/icon-192.png', { 'accept-encoding': 'br' })
  assert.equal(icon.headers['content-encoding'], undefined)
  assert.equal(icon.headers['content-type'], 'image/png')
  const outside = await get('/../../etc/passwd')
  assert.doesNotMatch(outside.body.toString(), /root:/)
  assert.equal((await get('/..%2f..%2fetc%2fpasswd')).status, 400)
})

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':')
const WELL_KNOWN = ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']

test('the app-link files follow the platforms\' formats, as JSON at their own addresses', async () => {
  const second = FINGERPRINT.replace(/^00/, 'FF').toLowerCase()
  const appLinks = appLinkFiles({ AUREVO_ANDROID_CERT_SHA256: `${FINGERPRINT}, ${second}`, AUREVO_APPLE_TEAM_ID: 'ABCDE12345' })
  const linked = await serveStatic(dir, 0, '127.0.0.1', { appLinks })
  try {
    const answers = {}
    for (const path of WELL_KNOWN) {
      const answer = await get(path, { 'accept-encoding': 'br, gzip' }, linked)
      assert.equal(answer.status, 200, path)
      // Android's verifier and Apple's CDN take application/json as it is, unredirected and unencoded.
      assert.equal(answer.headers['content-type'], 'application/json', path)
      assert.equal(answer.headers.location, undefined, path)
      assert.equal(answer.headers['content-encoding'], undefined, path)
      answers[path] = JSON.parse(answer.body.toString())
    }
    // Digital Asset Links: a list of statements, each a relation list and an android_app target.
    assert.deepEqual(answers[WELL_KNOWN[0]], [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.aurevo', sha256_cert_fingerprints: [FINGERPRINT, second.toUpperCase()] },
      },
    ])
    // apple-app-site-association (iOS 13+): applinks.details, each with appIDs "<team>.<bundle>" and
    // components whose "/" is a path pattern.
    assert.deepEqual(answers[WELL_KNOWN[1]], {
      applinks: { details: [{ appIDs: ['ABCDE12345.app.aurevo'], components: [{ '/': '/class/*' }] }] },
    })
    assert.equal((await get('/.well-known/other.json', {}, linked)).status, 404)
  } finally {
    linked.close()
  }
})

test('without their settings the app-link files are missing, never the page in their place', async () => {
  assert.deepEqual([...appLinkFiles({}).keys()], [])
  for (const path of WELL_KNOWN) {
    const answer = await get(path)
    assert.equal(answer.status, 404, path)
    assert.doesNotMatch(answer.body.toString(), /<title>/, path)
  }
  const onlyAndroid = appLinkFiles({ AUREVO_ANDROID_CERT_SHA256: FINGERPRINT, AUREVO_APPLE_TEAM_ID: ' ' })
  assert.deepEqual([...onlyAndroid.keys()], [WELL_KNOWN[0]])
})

test('an app-link setting that would make a file the platform rejects stops the server, naming it', () => {
  for (const [env, name] of [
    [{ AUREVO_ANDROID_CERT_SHA256: 'AB:CD' }, /AUREVO_ANDROID_CERT_SHA256: "AB:CD"/],
    [{ AUREVO_ANDROID_CERT_SHA256: FINGERPRINT.replaceAll(':', '') }, /AUREVO_ANDROID_CERT_SHA256/],
    [{ AUREVO_APPLE_TEAM_ID: 'ABCDE12345.app.aurevo' }, /AUREVO_APPLE_TEAM_ID/],
  ]) {
    assert.throws(() => appLinkFiles(env), name)
  }
})
