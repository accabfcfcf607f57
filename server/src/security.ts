import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

const scryptParams = { N: 16384, r: 8, p: 1 }
const keyLength = 64

function scryptAsync(password: string, salt: Buffer, params: typeof scryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/** "scrypt$N$r$p$salt$key", so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, scryptParams)
  const { N, r, p } = scryptParams
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** A hash that matches no password, so that unknown accounts cost the same time as known ones. */
const decoyHash = hashPassword(randomBytes(16).toString('hex'))

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await decoyHash)).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, N, r, p, salt, key] = parts
  const expected = Buffer.from(key ?? '', 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt ?? '', 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  })
  return stored !== null && expected.length === actual.length && timingSafeEqual(expected, actual)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Bearer tokens are 256 random bits; only their SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Identifiers look like the 24-hex-digit object ids the app has always received. */
export function newId(): string {
  return randomBytes(12).toString('hex')
}

export function newResetCode(): string {
  return randomInt(0, 10000).toString().padStart(4, '0')
}

export function newSalt(): string {
  return randomBytes(16).toString('hex')
}

export function hashResetCode(code: string, salt: string): string {
  return sha256(`${salt}:${code}`)
}

export function hexEquals(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}
