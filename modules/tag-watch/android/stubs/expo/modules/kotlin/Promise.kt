// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the promise an async function settles itself
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/Promise.kt).
package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)
}
