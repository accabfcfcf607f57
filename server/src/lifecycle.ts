import type { Context } from './context'

/** How often each instance sweeps by default. */
export const defaultSweepMs = 30_000

/**
 * Moves classes on by the clock (`Repository.sweepClasses`), on every instance: each move is one statement, so
 * instances sweeping at the same time move each class once. Reads the time from the server's clock, so tests
 * drive it with theirs.
 */
export class ClassSweep {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly ctx: Context,
    private readonly intervalMs: number | null,
  ) {}

  /** Sweeps once now (a database that waited while no instance ran is brought up to date) and then at the interval. */
  start(): void {
    if (this.intervalMs === null || this.timer !== undefined) return
    const run = () => {
      this.running = this.sweep().catch((error: unknown) => {
        this.ctx.log(`Class sweep failed: ${error instanceof Error ? error.message : String(error)}`)
      })
    }
    this.timer = setInterval(run, this.intervalMs)
    this.timer.unref()
    run()
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }

  /** One sweep now; answers the ids it moved. */
  async sweep(): Promise<{ ended: string[]; completed: string[] }> {
    const moved = await this.ctx.repository.sweepClasses(this.ctx.now().toISOString())
    for (const classId of moved.ended) await this.ctx.room?.classEnded(classId)
    if (moved.ended.length > 0) this.ctx.log(`Class sweep: ended ${moved.ended.join(', ')}`)
    if (moved.completed.length > 0) this.ctx.log(`Class sweep: completed ${moved.completed.join(', ')}`)
    return moved
  }
}
