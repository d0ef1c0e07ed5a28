package app.velkaro.tagwatch

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Brings a watch that was on back after the phone restarts. Where the service could not read
 * the position from the background, it does not start it only to have every burst fail: it
 * says the watch is paused, and opening the app resumes it.
 */
class TagWatchBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val store = TagWatchStore(context)
    val config = store.config() ?: return
    if (!store.wanted || !config.restartOnBoot) return
    if (TagWatchService.mayLocateFromBackground(context)) {
      // The boot broadcast is one of the moments Android lets an app start a foreground service.
      TagWatchService.start(context, fromApp = false)
    } else {
      TagWatchService.pause(context, store, config)
    }
  }
}
