export type Mail = { to: string; accountId: string; subject: string; text: string; code: string; sentAt: string }

/**
 * Where password-reset mails go: one console line per mail (never the code or the address) and, for local development only,
 * a short in-memory history that GET /dev/outbox reads.
 */
export class Outbox {
  private readonly messages: Mail[] = []

  constructor(
    private readonly keepsMessages: boolean,
    private readonly log: (line: string) => void,
    private readonly capacity = 100,
  ) {}

  private readonly pending = new Set<Promise<void>>()

  /**
   * Runs `work` after the current request has been answered (a reset request's lookup, code and mail), so the
   * answer takes the same time whether or not a mail goes out; its failures are logged.
   */
  later(work: () => Promise<void>): void {
    const run = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => this.log(`Password reset request failed: ${error instanceof Error ? error.message : String(error)}`))
    this.pending.add(run)
    void run.finally(() => this.pending.delete(run))
  }

  /** Waits for everything `later` was given so far. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  send(mail: Mail): void {
    // Logs name the account, never its address.
    this.log(`Mail to account ${mail.accountId}: ${mail.subject}`)
    if (!this.keepsMessages) return
    this.messages.push(mail)
    if (this.messages.length > this.capacity) this.messages.shift()
  }

  /** The latest mails to `to`, newest first. */
  latestFor(to: string, count = 10): Mail[] {
    return this.messages.filter((mail) => mail.to === to).slice(-count).reverse()
  }
}
