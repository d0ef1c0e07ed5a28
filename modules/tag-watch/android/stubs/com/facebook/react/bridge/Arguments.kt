// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the map a headless task's data is
// (react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Arguments.kt).
package com.facebook.react.bridge

object Arguments {
  @JvmStatic
  fun createMap(): WritableMap = throw RuntimeException("Stub!")
}
