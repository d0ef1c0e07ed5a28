// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the module's base class and its definition's entry
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/Module.kt).
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  val appContext: AppContext
    get() = throw RuntimeException("Stub!")

  @Suppress("UNUSED_PARAMETER")
  fun sendEvent(name: String, body: Map<String, Any?>): Unit = throw RuntimeException("Stub!")

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName", "UNUSED_PARAMETER")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  throw RuntimeException("Stub!")
