/**
 * Moments worth asking the backend again: the app or window came back to the front, or the
 * device's network came back. The listener is called once per such moment.
 */
export type AppResume = {
  onResume(listener: () => void): () => void
}
