// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the base of the tag watch service
// (react-native/ReactAndroid/src/main/java/com/facebook/react/HeadlessJsTaskService.kt).
@file:Suppress("UNUSED_PARAMETER")

package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = throw RuntimeException("Stub!")

  protected fun startTask(taskConfig: HeadlessJsTaskConfig): Unit = throw RuntimeException("Stub!")

  override fun onDestroy(): Unit = throw RuntimeException("Stub!")

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = throw RuntimeException("Stub!")

  override fun onHeadlessJsTaskFinish(taskId: Int): Unit = throw RuntimeException("Stub!")

  protected val reactContext: ReactContext?
    get() = throw RuntimeException("Stub!")

  companion object {
    @JvmStatic
    fun acquireWakeLockNow(context: Context): Unit = throw RuntimeException("Stub!")
  }
}
