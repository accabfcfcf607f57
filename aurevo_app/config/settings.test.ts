import { MissingSettingError, readSettings } from './settings'

const complete = {
  AUREVO_API_BASE_URL: 'https://api.example.com/',
  AUREVO_MUX_INGEST_HOST: 'ingest.example.com',
  AUREVO_MUX_PLAYBACK_HOST: 'stream.example.com',
  AUREVO_PRODUCT_SITE_URL: 'https://example.com',
  AUREVO_SOCIAL_SIGNUP_PASSWORD: '123456',
  AUREVO_PLACEHOLDER_IMAGE_URL: 'https://example.com/p.png',
  AUREVO_FIREBASE_API_KEY: 'key',
  AUREVO_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  AUREVO_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  AUREVO_FIREBASE_PROJECT_ID: 'project',
  AUREVO_FIREBASE_STORAGE_BUCKET: 'project.appspot.com',
  AUREVO_FIREBASE_AUTH_DOMAIN: 'project.firebaseapp.com',
}

describe('deployment settings', () => {
  it('reads a complete set, without the base address trailing slash', () => {
    const read = readSettings(complete)
    expect(read.apiBaseUrl).toBe('https://api.example.com')
    expect(read.firebase.projectId).toBe('project')
    expect(read.firebaseAuthEmulatorHost).toBeUndefined()
    expect(read.firebase.authDomain).toBe('project.firebaseapp.com')
    // The sign-in SDK ids are phone-only: optional here, required by the phone adapters.
    expect([read.googleWebClientId, read.facebookAppId, read.facebookClientToken]).toEqual([undefined, undefined, undefined])
    const phone = readSettings({ ...complete, AUREVO_GOOGLE_WEB_CLIENT_ID: 'w', AUREVO_FACEBOOK_APP_ID: 'f', AUREVO_FACEBOOK_CLIENT_TOKEN: 't' })
    expect([phone.googleWebClientId, phone.facebookAppId, phone.facebookClientToken]).toEqual(['w', 'f', 't'])
  })

  it.each(Object.keys(complete))('names %s when it is missing or empty', (name) => {
    for (const value of [undefined, '']) {
      const partial: Record<string, unknown> = { ...complete, [name]: value }
      expect(() => readSettings(partial)).toThrow(new MissingSettingError(name))
    }
  })

  it('times backend requests out after 15 s unless the build says otherwise, and refuses a value that is no duration', () => {
    expect(readSettings(complete).requestTimeoutMs).toBe(15_000)
    expect(readSettings({ ...complete, AUREVO_REQUEST_TIMEOUT_MS: '4000' }).requestTimeoutMs).toBe(4000)
    for (const bad of ['soon', '0', '-5', '1.5']) {
      expect(() => readSettings({ ...complete, AUREVO_REQUEST_TIMEOUT_MS: bad })).toThrow('AUREVO_REQUEST_TIMEOUT_MS')
    }
  })
})
