// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the base of the exceptions a module throws
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CodedException.kt).
package expo.modules.kotlin.exception

open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  init {
    throw RuntimeException("Stub!")
  }
}
