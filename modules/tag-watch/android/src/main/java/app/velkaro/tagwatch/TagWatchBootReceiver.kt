package app.velkaro.tagwatch

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Brings a watch that was on back after the phone restarts, and, where the app asks for it,
 * after an update of the app, which ends its process and service. Where the service could not
 * read the position from the background, it does not start it only to have every burst fail: it
 * says the watch is paused, and opening the app resumes it.
 */
class TagWatchBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val store = TagWatchStore(context)
    val config = store.config() ?: return
    val wantedBack = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> config.restartOnBoot
      // Intent.ACTION_MY_PACKAGE_REPLACED goes to the updated app alone, from the system.
      Intent.ACTION_MY_PACKAGE_REPLACED -> config.restartOnUpdate
      else -> false
    }
    if (!store.wanted || !wantedBack) return
    if (TagWatchService.mayLocateFromBackground(context)) {
      // Both broadcasts are among the moments Android lets an app start a foreground service.
      TagWatchService.start(context, fromApp = false)
    } else {
      TagWatchService.pause(context, store, config)
    }
  }
}
