// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: what a module's definition builds
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt).
package expo.modules.kotlin.modules

class ModuleDefinitionData private constructor()
