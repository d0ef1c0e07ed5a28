package app.velkaro.tagwatch

import android.app.ActivityManager
import android.app.ApplicationExitInfo
import android.content.Context
import android.os.Build

/** How the app's process last ended, as far as bringing the watch back is concerned. */
internal object TagWatchExits {
  /**
   * Android 11 and later keep why each of the app's processes ended. REASON_USER_REQUESTED is a
   * stop by the user: Stop in the Task Manager of running apps (Android 13), Force stop in the
   * app's settings, and, where a maker's Recents ends the process, swiping the app away. Before
   * Android 14 an update's end of the process carries the same reason, which is why an update
   * is decided before a stop is looked at. Only an end after the watch was last switched on or
   * paused counts.
   */
  fun stoppedByUserSince(context: Context, since: Long): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return false
    val activities = context.getSystemService(ActivityManager::class.java) ?: return false
    // Newest first; null is this app's own package, 0 any of its processes.
    val last = activities.getHistoricalProcessExitReasons(null, 0, 1).firstOrNull() ?: return false
    return last.reason == ApplicationExitInfo.REASON_USER_REQUESTED && last.timestamp >= since
  }
}
