package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.interfaces.permissions.Permissions
import kotlinx.coroutines.CoroutineScope

class AppContext private constructor() {
  val mainQueue: CoroutineScope
    get() = throw UnsupportedOperationException("stand-in")

  val permissions: Permissions?
    get() = throw UnsupportedOperationException("stand-in")

  val reactContext: Context?
    get() = throw UnsupportedOperationException("stand-in")

  val currentActivity: Activity?
    get() = throw UnsupportedOperationException("stand-in")
}
