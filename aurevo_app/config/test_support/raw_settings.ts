/** A complete set of deployment settings as a build embeds them, for tests that read settings. */
export const RAW_SETTINGS: Readonly<Record<string, string>> = {
  AUREVO_API_BASE_URL: 'https://api.example.test',
  AUREVO_MUX_INGEST_HOST: 'ingest.example',
  AUREVO_MUX_PLAYBACK_HOST: 'play.example',
  AUREVO_PRODUCT_SITE_URL: 'https://aurevo.example',
  AUREVO_SOCIAL_SIGNUP_PASSWORD: '000000',
  AUREVO_PLACEHOLDER_IMAGE_URL: 'https://img.example/p.png',
  AUREVO_FIREBASE_API_KEY: 'k',
  AUREVO_FIREBASE_APP_ID: 'a',
  AUREVO_FIREBASE_MESSAGING_SENDER_ID: 's',
  AUREVO_FIREBASE_PROJECT_ID: 'p',
  AUREVO_FIREBASE_STORAGE_BUCKET: 'b',
  AUREVO_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
}
