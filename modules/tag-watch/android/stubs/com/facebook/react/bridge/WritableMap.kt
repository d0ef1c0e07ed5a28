// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the put it uses
// (react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableMap.kt).
package com.facebook.react.bridge

interface WritableMap {
  fun putString(key: String, value: String?)
}
