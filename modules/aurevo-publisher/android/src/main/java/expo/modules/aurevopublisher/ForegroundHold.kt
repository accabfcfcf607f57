package expo.modules.aurevopublisher

/**
 * Whether the publishing service holds the foreground, by the rules Android sets for a camera and
 * microphone service: it may be started only while the app is in front, so it is started once,
 * at the guide's Start, and kept through every reconnect; and a service stopped before it went
 * into the foreground takes the app down ("did not then call Service.startForeground()"), so a
 * stop that comes while it is still starting waits for it. Everything runs on the main thread.
 */
class ForegroundHold(private val startService: () -> Unit, private val stopService: () -> Unit) {
  private enum class State { STOPPED, STARTING, STARTED }

  private var state = State.STOPPED
  private var isStopWanted = false

  /** Told when Android refused the foreground after the service was started. */
  var onRefused: ((String) -> Unit)? = null

  val isHeld: Boolean
    get() = state != State.STOPPED && !isStopWanted

  /** Starts the service unless it is started or starting; what `startService` throws goes on. */
  fun start() {
    isStopWanted = false
    if (state != State.STOPPED) return
    startService()
    state = State.STARTING
  }

  /** Stops the service, at once when it is in the foreground, else as soon as it gets there. */
  fun stop() {
    when (state) {
      State.STOPPED -> Unit
      State.STARTING -> isStopWanted = true
      State.STARTED -> {
        state = State.STOPPED
        stopService()
      }
    }
  }

  /** The service went into the foreground. Answers whether it is to stop itself at once. */
  fun wentForeground(): Boolean {
    if (state != State.STARTING || isStopWanted) {
      state = State.STOPPED
      isStopWanted = false
      return true
    }
    state = State.STARTED
    return false
  }

  /** Android refused the service the foreground; it stops itself. */
  fun refused(reason: String) {
    val isWanted = state == State.STARTING && !isStopWanted
    state = State.STOPPED
    isStopWanted = false
    if (isWanted) onRefused?.invoke(reason)
  }

  /** The service ended without being asked (the app's task swiped away). */
  fun ended() {
    state = State.STOPPED
    isStopWanted = false
  }
}
