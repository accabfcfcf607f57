// Run by scripts/check-kotlin.mjs: a stream that fails to prepare, by answer or by throwing, is
// released and reported, never kept.
package expo.modules.aurevopublisher

private class FakeStream {
  var isReleased = false
}

fun main() {
  val cases = listOf<Pair<String, (FakeStream) -> Boolean>>(
    "answers false" to { _ -> false },
    "throws IllegalArgumentException (an unsupported size)" to { _ -> throw IllegalArgumentException("Unsupported resolution") },
    "throws IllegalStateException (a source already running)" to { _ -> throw IllegalStateException("Stream, record and preview must be stopped") },
  )
  var failures = 0
  for ((name, prepare) in cases) {
    val stream = FakeStream()
    val thrown = runCatching { preparedOrReleased(stream, prepare) { it.isReleased = true } }.exceptionOrNull()
    val ok = thrown is PublisherException && thrown.message == "The camera or microphone cannot be prepared" && stream.isReleased
    println("${if (ok) "ok" else "not ok"} - a prepare that $name releases the stream and fails as the publisher")
    if (!ok) failures += 1
  }
  val prepared = FakeStream()
  val kept = preparedOrReleased(prepared, { true }) { it.isReleased = true } === prepared && !prepared.isReleased
  println("${if (kept) "ok" else "not ok"} - a prepared stream is kept")
  if (!kept) failures += 1
  if (failures > 0) throw AssertionError("$failures failed")
}
