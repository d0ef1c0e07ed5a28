// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the module's context
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt).
package expo.modules.kotlin

import android.content.Context

class AppContext private constructor() {
  val reactContext: Context?
    get() = throw RuntimeException("Stub!")
}
