// The parts of expo-modules-core (Kotlin) that the app's native modules use, with the
// signatures of the SDK the app is built with.
package expo.modules.kotlin

import android.content.Context
import expo.modules.interfaces.permissions.Permissions

interface Promise {
  fun resolve(value: Any?)
  fun reject(code: String, message: String?, cause: Throwable?)
}

class AppContext {
  val permissions: Permissions? = null
  val reactContext: Context? = null
}
