// Loaded on first sign-in: the sign-in screens show long before a nonce is needed.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const crypto = () => require('expo-crypto') as typeof import('expo-crypto')

/**
 * A fresh random nonce and its SHA-256: the provider signs the hash into the token it issues,
 * and Firebase checks that token against the raw nonce.
 */
export async function makeNonce(): Promise<{ nonce: string; hashed: string }> {
  const { CryptoDigestAlgorithm, digestStringAsync, getRandomValues } = crypto()
  const bytes = getRandomValues(new Uint8Array(32))
  const nonce = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return { nonce, hashed: await digestStringAsync(CryptoDigestAlgorithm.SHA256, nonce) }
}
