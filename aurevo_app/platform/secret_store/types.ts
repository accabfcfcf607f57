/** Where the bearer token lives: the platform's secure storage where one exists. */
export type SecretStore = {
  getItem(key: string): Promise<string | null>
  /** The same read, answered at once (null when unreadable): for what the first frame must already show. */
  getItemNow(key: string): string | null
  setItem(key: string, value: string): Promise<void>
  deleteItem(key: string): Promise<void>
}
