// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the exception for a lost React context
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CommonExceptions.kt).
package expo.modules.kotlin.exception

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
