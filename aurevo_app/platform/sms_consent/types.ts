/**
 * Reads incoming SMS texts through the platform's user-consent prompt: the user allows each
 * message before the app sees it. Android only.
 */
export type SmsConsent =
  | {
      isSupported: true
      /**
       * Starts listening; `onMessage` gets the text of each message the user allowed. The
       * listener stays on after each message until the returned function stops it.
       */
      listen(onMessage: (text: string) => void): () => void
    }
  | { isSupported: false }
