// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: what AsyncFunction returns
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt).
package expo.modules.kotlin.functions

abstract class AsyncFunctionComponent private constructor()
