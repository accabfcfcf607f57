import assert from 'node:assert/strict'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { test } from 'node:test'
import { serverRoot } from '../src/config'
import { startServer } from './helpers'

/**
 * The root README's TLS server block for nginx, as written (its certificate, port and upstream replaced by this
 * run's), in front of a backend that trusts nginx as its balancer.
 */

const readme = fs.readFileSync(path.join(serverRoot, '..', 'README.md'), 'utf8')
const deploying = readme.slice(readme.indexOf('## Deploying\n'), readme.indexOf('\n## ', readme.indexOf('## Deploying\n') + 1))

function command(name: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${name} || ls /usr/sbin/${name}`], { encoding: 'utf8' }).stdout.trim()
  return found.split('\n')[0] || undefined
}

function get(port: number, ca: string, pathName: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const request = https.get({ host: '127.0.0.1', port, path: pathName, ca, servername: 'api.aurevo.example', headers: { host: 'api.aurevo.example', ...headers } }, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
    })
    request.on('error', reject)
  })
}

test(
  'the README’s TLS block serves the backend, and the answers carry nginx’s request id',
  { skip: (command('nginx') === undefined && 'needs nginx') || (command('openssl') === undefined && 'needs openssl') },
  async () => {
    const block = /```nginx\n([\s\S]*?)```/.exec(deploying.replace(/^ {3}/gm, ''))?.[1]
    assert.ok(block !== undefined, 'the Deploying section shows the TLS server block')
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-tls-'))
    fs.chmodSync(folder, 0o755)
    const { app, lines } = await startServer({ trustProxy: '127.0.0.1' })
    let nginx: ChildProcess | undefined
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const backendPort = (app.server.address() as AddressInfo).port
      const made = spawnSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=api.aurevo.example',
        '-addext', 'subjectAltName=DNS:api.aurevo.example',
        '-keyout', path.join(folder, 'key.pem'), '-out', path.join(folder, 'cert.pem'),
      ], { encoding: 'utf8' })
      assert.equal(made.status, 0, made.stderr)
      const ca = fs.readFileSync(path.join(folder, 'cert.pem'), 'utf8')
      const served = block
        .replace('/etc/letsencrypt/live/api.aurevo.example/fullchain.pem', path.join(folder, 'cert.pem'))
        .replace('/etc/letsencrypt/live/api.aurevo.example/privkey.pem', path.join(folder, 'key.pem'))
        // The plain-HTTP redirect is nginx's own doing: only the TLS server is served here.
        .replace(/server \{\s*listen 80;[\s\S]*$/, '')
      // The free port nginx may take is found by asking the system for one.
      const port = await new Promise<number>((resolve) => {
        const probe = https.createServer().listen(0, '127.0.0.1', () => {
          const found = (probe.address() as AddressInfo).port
          probe.close(() => resolve(found))
        })
      })
      const config = [
        'daemon off;',
        'worker_processes 1;',
        `pid ${folder}/nginx.pid;`,
        'events { worker_connections 64; }',
        'http {',
        `  access_log ${folder}/access.log;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${folder}/${kind};`),
        `  upstream aurevo { server 127.0.0.1:${backendPort}; }`,
        served.replace('listen 443 ssl', `listen 127.0.0.1:${port} ssl`),
        '}',
      ].join('\n')
      fs.writeFileSync(path.join(folder, 'nginx.conf'), config)
      const checked = spawnSync(command('nginx') as string, ['-t', '-p', folder, '-c', path.join(folder, 'nginx.conf'), '-e', path.join(folder, 'error.log')], { encoding: 'utf8' })
      assert.equal(checked.status, 0, checked.stderr)
      nginx = spawn(command('nginx') as string, ['-p', folder, '-c', path.join(folder, 'nginx.conf'), '-e', path.join(folder, 'error.log')], { stdio: 'ignore' })
      const deadline = Date.now() + 30_000
      let ready = await get(port, ca, '/ready').catch(() => undefined)
      while (ready === undefined && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        ready = await get(port, ca, '/ready').catch(() => undefined)
      }
      assert.equal(ready?.status, 200)
      assert.deepEqual(JSON.parse(ready?.body ?? ''), { status: 'ready', database: 'reachable' })

      // nginx's $request_id (32 hex digits) replaces whatever the client sent, and the backend keeps it.
      const answer = await get(port, ca, '/api/no-such-endpoint', { 'x-request-id': 'chosen-by-client' })
      const id = String(answer.headers['x-request-id'])
      assert.match(id, /^[0-9a-f]{32}$/)
      assert.equal(answer.status, 404)
      assert.deepEqual(JSON.parse(answer.body), { message: 'There is no endpoint at this address' })
      assert.ok(!lines.some((line) => line.includes('chosen-by-client')))
    } finally {
      nginx?.kill('SIGTERM')
      if (nginx !== undefined && nginx.exitCode === null) await new Promise((resolve) => nginx?.once('exit', resolve))
      await app.close()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  },
)
