// The parts of expo-modules-core (Kotlin) that the app's native modules use, with the
// signatures of the SDK the app is built with.
package expo.modules.kotlin

import android.content.Context
import expo.modules.interfaces.permissions.Permissions

interface Promise {
  fun resolve(value: Any?)
  fun resolve() = resolve(null)
  fun resolve(result: Int) = resolve(result as Any?)
  fun resolve(result: Boolean) = resolve(result as Any?)
  fun resolve(result: Double) = resolve(result as Any?)
  fun resolve(result: String) = resolve(result as Any?)
  fun resolve(result: Collection<Any?>) = resolve(result as Any?)
  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)
  fun reject(code: String?, message: String?, cause: Throwable?)
  fun reject(exception: expo.modules.kotlin.exception.CodedException) {}
}

class AppContext {
  val permissions: Permissions? = null
  val reactContext: Context? = null
}
