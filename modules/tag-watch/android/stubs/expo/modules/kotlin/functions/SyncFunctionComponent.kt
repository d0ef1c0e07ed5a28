// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: what Function returns
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt).
package expo.modules.kotlin.functions

class SyncFunctionComponent private constructor()
