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

function readPid(folder: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(pidPathOf(folder), 'utf8').trim())
    return Number.isInteger(pid) && pid > 0 ? pid : undefined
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

const isLocked = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ELOCKED'

/**
 * Takes the folder for this process alone, until the returned release runs or the process ends (the lock
 * library removes it on exit; after kill -9 the lock stays behind, but names a pid that no longer runs, so the
 * next opener takes it over). Throws `FolderInUseError` while another running process holds it.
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
    let pid = readPid(folder)
    if (pid === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      pid = readPid(folder)
    }
    if (pid !== undefined && pid !== process.pid && isRunning(pid)) throw new FolderInUseError(folder, pid)
    fs.rmSync(lockPathOf(folder), { recursive: true, force: true })
    try {
      release = await lockfile.lock(folder, options)
    } catch (retry) {
      if (isLocked(retry)) throw new FolderInUseError(folder, readPid(folder) ?? 0)
      throw retry
    }
  }
  fs.writeFileSync(pidPathOf(folder), `${process.pid}\n`)
  return async () => {
    fs.rmSync(pidPathOf(folder), { force: true })
    await release()
  }
}
