// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: starting a task in a running React context
// (react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks/HeadlessJsTaskContext.kt).
@file:Suppress("UNUSED_PARAMETER")

package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext

class HeadlessJsTaskContext private constructor() {
  fun startTask(taskConfig: HeadlessJsTaskConfig): Int = throw RuntimeException("Stub!")

  companion object {
    @JvmStatic
    fun getInstance(context: ReactContext): HeadlessJsTaskContext = throw RuntimeException("Stub!")
  }
}
