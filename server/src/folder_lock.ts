import fs from 'node:fs'
import lockfile from 'proper-lockfile'

/** Another live process holds the embedded database's folder. */
export class FolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`The database folder ${folder} is in use by another Aurevo process (pid ${pid})`)
  }
}

/** Beside the folder rather than in it: the database engine owns what is inside. */
const lockPathOf = (folder: string) => `${folder}.lock`
const pidPathOf = (folder: string) => `${folder}.lock.pid`

/** How long a lock whose holder stopped refreshing it stays valid, even when its pid seems to run. */
const staleMs = 60_000

/** Who holds the lock: the pid, and the process's start time where the system tells it (Linux). */
type Holder = { pid: number; startedAt?: string }

function readHolder(folder: string): Holder | undefined {
  try {
    const [pidText, startedAt] = fs.readFileSync(pidPathOf(folder), 'utf8').trim().split(/\s+/)
    const pid = Number(pidText)
    if (!Number.isInteger(pid) || pid <= 0) return undefined
    return startedAt === undefined || startedAt === '' ? { pid } : { pid, startedAt }
  } catch {
    return undefined
  }
}

/**
 * When the process `pid` started, in clock ticks since boot (field 22 of /proc/<pid>/stat); undefined where there
 * is no /proc or no such process. With the pid it names one process: a pid is reused, its start time is not.
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name (field 2) is in parentheses and may hold spaces: fields are counted after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return undefined
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Whether the process that took the lock still runs: its pid runs and, where known, started when it did. */
function isHolderRunning(holder: Holder): boolean {
  if (!isRunning(holder.pid)) return false
  if (holder.startedAt === undefined) return true
  const startedAt = processStartTime(holder.pid)
  return startedAt === undefined || startedAt === holder.startedAt
}

const isLocked = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ELOCKED'

/**
 * Takes the folder for this process alone, until the returned release runs or the process ends (the lock
 * library removes it on exit; after kill -9 the lock stays behind, but names a pid that no longer runs, so the
 * next opener takes it over, also when the pid has since been given to an unrelated process, which the process's
 * start time kept beside the pid tells apart). Throws `FolderInUseError` while another running process holds it.
 * `onLost` runs when the lock is taken from under this process; it must stop writing.
 */
export async function lockFolder(folder: string, onLost: (error: Error) => void): Promise<() => Promise<void>> {
  const options = { lockfilePath: lockPathOf(folder), realpath: false, stale: staleMs, onCompromised: onLost }
  let release: () => Promise<void>
  try {
    release = await lockfile.lock(folder, options)
  } catch (error) {
    if (!isLocked(error)) throw error
    // The holder writes its pid right after taking the lock: give it a moment before calling the lock stale.
    let holder = readHolder(folder)
    if (holder === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      holder = readHolder(folder)
    }
    // A pid that runs again belongs to another process once its start time differs: the lock is left over.
    if (holder !== undefined && holder.pid !== process.pid && isHolderRunning(holder)) throw new FolderInUseError(folder, holder.pid)
    fs.rmSync(lockPathOf(folder), { recursive: true, force: true })
    try {
      release = await lockfile.lock(folder, options)
    } catch (retry) {
      if (isLocked(retry)) throw new FolderInUseError(folder, readHolder(folder)?.pid ?? 0)
      throw retry
    }
  }
  fs.writeFileSync(pidPathOf(folder), `${process.pid} ${processStartTime(process.pid) ?? ''}\n`)
  return async () => {
    fs.rmSync(pidPathOf(folder), { force: true })
    await release()
  }
}
