package app.velkaro.tagwatch

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Brings a watch that was on back after the phone restarts where it can hear from the
 * background, and says it paused where it cannot, and after an update of the app, which ends its
 * process and service: one tap on the notice resumes it.
 */
class TagWatchBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val event = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> WatchEvent.BOOT
      // Sent to the updated app alone, by the system, once its new version is installed.
      Intent.ACTION_MY_PACKAGE_REPLACED -> WatchEvent.UPDATE
      else -> return
    }
    val store = TagWatchStore(context)
    val config = store.config() ?: return
    when (TagWatchRestarts.outcome(event, TagWatchService.circumstances(context, store, config))) {
      WatchOutcome.RESUME ->
        try {
          // Both broadcasts are among the moments Android lets an app start a foreground service.
          TagWatchService.start(context, event)
        } catch (refused: RuntimeException) {
          TagWatchService.pause(context, store, config)
        }
      WatchOutcome.PAUSE -> TagWatchService.pause(context, store, config)
      WatchOutcome.STAY_OFF -> if (store.wanted) TagWatchService.switchOff(context, store)
    }
  }
}
