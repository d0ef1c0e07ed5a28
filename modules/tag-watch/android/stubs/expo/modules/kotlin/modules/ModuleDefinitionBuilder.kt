// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the module part of the definition DSL
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt,
// where Name, OnCreate and OnDestroy are InternalModuleDefinitionBuilder's, between this class and
// ObjectDefinitionBuilder).
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder private constructor() : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = throw RuntimeException("Stub!")

  inline fun OnCreate(crossinline body: () -> Unit): Unit = throw RuntimeException("Stub!")

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = throw RuntimeException("Stub!")
}
