package app.velkaro.tagwatch

import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The app's handle on the tag watch service, and the natively timed wait its bursts use. */
class TagWatchModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()
  private val clock = Handler(Looper.getMainLooper())

  override fun definition() = ModuleDefinition {
    Name("VelkaroTagWatch")

    Events(RUNNING_CHANGE)

    OnCreate {
      instance = this@TagWatchModule
      settleUserStop()
    }

    OnDestroy { if (instance === this@TagWatchModule) instance = null }

    AsyncFunction("start") { configJson: String ->
      val store = TagWatchStore(context)
      if (!store.switchedOn(configJson)) return@AsyncFunction false
      try {
        TagWatchService.start(context, WatchEvent.APP_START)
        true
      } catch (refused: RuntimeException) {
        // Refused at once (a start from the background on Android 12 and later): the switch
        // reads off, and nothing may bring the watch back later as if it were on.
        store.switchedOff()
        false
      }
    }

    AsyncFunction("stop") {
      val store = TagWatchStore(context)
      val config = store.config()
      // Written first: a service still on its way to startForeground reads it once there.
      store.switchedOff()
      // Stopping a service before it reached startForeground crashes the app; a pending one
      // stops itself as soon as it may.
      if (TagWatchService.running || !TagWatchService.startPending) {
        context.stopService(Intent(context, TagWatchService::class.java))
      }
      // A paused watch's notification goes with the watch.
      if (config != null) TagWatchNotices.cancel(context, config)
      Unit
    }

    Function("isRunning") { TagWatchService.running }

    Function("isPaused") { TagWatchStore(context).paused }

    AsyncFunction("updateNotification") { _: String, text: String ->
      val config = TagWatchStore(context).config()
      // A burst that ends after the watch was switched off must not bring its notification back.
      if (config != null && TagWatchService.running) TagWatchNotices.update(context, config, text)
      Unit
    }

    Function("getSavedData") { key: String -> TagWatchStore(context).savedData(key) }

    AsyncFunction("setSavedData") { key: String, value: String -> TagWatchStore(context).setSavedData(key, value) }

    // Handler time stops only in deep sleep, which the service's wake lock, where it holds one, keeps away.
    AsyncFunction("delay") { ms: Double, promise: Promise ->
      clock.postDelayed({ promise.resolve(null) }, ms.toLong())
    }
  }

  /**
   * A watch the user stopped from the Task Manager is off from then on. Its process is gone, so
   * the app's next start is the first moment to say so in the store, before a later end of the
   * process (for another reason) hides the stop from the next reboot.
   */
  private fun settleUserStop() {
    val react = appContext.reactContext ?: return
    val store = TagWatchStore(react)
    if (store.wanted && !TagWatchService.running && TagWatchExits.stoppedByUserSince(react, store.settledAt)) {
      TagWatchService.switchOff(react, store)
    }
  }

  companion object {
    private const val RUNNING_CHANGE = "onRunningChange"

    @Volatile
    private var instance: TagWatchModule? = null

    /** Tells the app, when its JavaScript runs in this process, that the service started or ended. */
    fun emitRunning(running: Boolean) {
      instance?.sendEvent(RUNNING_CHANGE, mapOf("running" to running))
    }
  }
}
