/** Told when something about a class may have changed (a push that names it arrived). */
export type ClassSignalListener = (classId: string) => void

const listeners = new Set<ClassSignalListener>()

/**
 * The in-app path of a push that names a class: pages that show that class ask for it again at
 * once instead of waiting for their next refresh (a member's open page when the guide goes live).
 */
export const classSignals = {
  emit(classId: string): void {
    for (const listener of [...listeners]) listener(classId)
  },
  /** Returns the way to stop listening. */
  subscribe(listener: ClassSignalListener): () => void {
    listeners.add(listener)
    return () => {
      listeners.delete(listener)
    }
  },
}
