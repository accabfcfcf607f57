// Run by scripts/check-kotlin.mjs: the publishing service's hold through the sequences Android
// punishes (a second start from the background, a stop before the service is in the foreground).
package expo.modules.aurevopublisher

private class Calls {
  val log = mutableListOf<String>()
  var refuseStart = false
  val hold = ForegroundHold(
    startService = {
      if (refuseStart) throw IllegalStateException("refused")
      log += "start"
    },
    stopService = { log += "stop" }
  ).also { it.onRefused = { reason -> log += "refused: $reason" } }
}

private fun check(name: String, condition: Boolean) {
  if (!condition) throw AssertionError(name)
}

private fun test(name: String, body: () -> Unit) {
  try {
    body()
    println("ok - $name")
  } catch (error: Throwable) {
    println("not ok - $name: ${error.message}")
    failures += 1
  }
}

private var failures = 0

fun main() {
  test("reconnects keep the service: it is started once, at the first start") {
    val calls = Calls()
    calls.hold.start()
    calls.hold.wentForeground()
    repeat(3) { calls.hold.start() }
    check("one start: ${calls.log}", calls.log == listOf("start"))
    check("held", calls.hold.isHeld)
  }

  test("a stop before the service is in the foreground waits for it, then stops it") {
    val calls = Calls()
    calls.hold.start()
    calls.hold.stop()
    check("nothing stopped yet: ${calls.log}", calls.log == listOf("start"))
    check("not held once stop is asked", !calls.hold.isHeld)
    check("stops itself on reaching the foreground", calls.hold.wentForeground())
    calls.hold.stop()
    check("no stopService after: ${calls.log}", calls.log == listOf("start"))
  }

  test("a start after a waiting stop keeps the service it already started") {
    val calls = Calls()
    calls.hold.start()
    calls.hold.stop()
    calls.hold.start()
    check("stays in the foreground", !calls.hold.wentForeground())
    calls.hold.stop()
    check("${calls.log}", calls.log == listOf("start", "stop"))
  }

  test("after a stop the next start starts the service again") {
    val calls = Calls()
    calls.hold.start()
    calls.hold.wentForeground()
    calls.hold.stop()
    calls.hold.start()
    check("${calls.log}", calls.log == listOf("start", "stop", "start"))
  }

  test("a refused start leaves nothing held and can be tried again") {
    val calls = Calls()
    calls.refuseStart = true
    val thrown = runCatching { calls.hold.start() }.exceptionOrNull()
    check("the refusal reaches the caller", thrown is IllegalStateException)
    check("not held", !calls.hold.isHeld)
    calls.refuseStart = false
    calls.hold.start()
    check("${calls.log}", calls.log == listOf("start"))
  }

  test("a foreground refused after the start is reported once, and not when a stop was asked") {
    val calls = Calls()
    calls.hold.start()
    calls.hold.refused("no")
    calls.hold.refused("no")
    check("${calls.log}", calls.log == listOf("start", "refused: no"))
    calls.hold.start()
    calls.hold.stop()
    calls.hold.refused("no")
    check("${calls.log}", calls.log == listOf("start", "refused: no", "start"))
    check("not held", !calls.hold.isHeld)
  }

  test("a service that ended by itself is started again by the next start") {
    val calls = Calls()
    calls.hold.start()
    calls.hold.wentForeground()
    calls.hold.ended()
    calls.hold.start()
    check("${calls.log}", calls.log == listOf("start", "start"))
  }

  if (failures > 0) throw AssertionError("$failures failed")
}
