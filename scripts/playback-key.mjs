// The local stack's playback signing key: an RSA key pair made once with node's crypto and kept, owner-only,
// in the backend's data folder (never committed). The backend gets the private half, the media service the
// public half, each as the base64 of its PEM, as the hosted video service hands out its signing keys.
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { root } from './lib.mjs'

export const defaultKeyFile = join(root, 'server', 'data', 'playback-signing-key.json')

function read(file) {
  const stored = JSON.parse(readFileSync(file, 'utf8'))
  if (typeof stored.id !== 'string' || typeof stored.privateKey !== 'string' || typeof stored.publicKey !== 'string') {
    throw new Error(`${file} is not a playback signing key; remove it and start again`)
  }
  return stored
}

/** The stack's key ({ id, privateKey, publicKey }: PEM texts), made on first use. */
export function stackSigningKey(file = defaultKeyFile) {
  try {
    return read(file)
  } catch (error) {
    if (error.code !== 'ENOENT') throw error
  }
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const key = {
    id: `local-${randomBytes(9).toString('base64url')}`,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }),
  }
  mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 })
  // Written whole beside it and linked into place: two stacks starting at once both end up with the first one's.
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(partial, JSON.stringify(key), { mode: 0o600 })
  try {
    linkSync(partial, file)
  } catch (error) {
    if (error.code !== 'EEXIST') throw error
  } finally {
    rmSync(partial, { force: true })
  }
  return read(file)
}

const base64 = (text) => Buffer.from(text).toString('base64')

/** The settings each side needs: the backend signs playback tokens, the media service checks them. */
export function signingSettings(key) {
  return {
    backend: { AUREVO_MUX_SIGNING_KEY_ID: key.id, AUREVO_MUX_SIGNING_KEY_PRIVATE: base64(key.privateKey) },
    media: { AUREVO_MEDIA_SIGNING_KEY_ID: key.id, AUREVO_MEDIA_SIGNING_PUBLIC_KEY: base64(key.publicKey) },
  }
}
