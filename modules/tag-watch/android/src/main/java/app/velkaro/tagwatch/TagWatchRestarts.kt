package app.velkaro.tagwatch

/** What may bring the watch up without the user switching it on in the app. */
internal enum class WatchEvent {
  /** The phone finished starting (BOOT_COMPLETED). */
  BOOT,
  /** The app was updated, which ended its process and the service with it (MY_PACKAGE_REPLACED). */
  UPDATE,
  /** The system starts the sticky service again after it ended the process. */
  STICKY_RESTART,
  /** The app asked for the service, from its screen. */
  APP_START
}

internal enum class WatchOutcome {
  /** The service runs and watches. */
  RESUME,
  /** The watch stays wanted but does not run: a notification and the stored status say so, and opening the app resumes it. */
  PAUSE,
  /** The watch is off, as the user left it. */
  STAY_OFF
}

/** What the phone says at the moment of an event. */
internal class WatchCircumstances(
  /** The user switched the watch on and has not switched it off. */
  val wanted: Boolean,
  /** Build.VERSION.SDK_INT. */
  val sdk: Int,
  /** ACCESS_BACKGROUND_LOCATION is granted. */
  val backgroundLocation: Boolean,
  /** The app's process last ended by the user's own stop (Android's Task Manager, Force stop) since the watch was switched on or paused. */
  val stoppedByUser: Boolean,
  /** The app's setting: whether a reboot brings a watch that was on back. */
  val restartOnBoot: Boolean
)

/** Whether an event brings the watch back, leaves it paused, or leaves it off. No Android runtime is needed to decide. */
internal object TagWatchRestarts {
  /**
   * From Android 11 (API 30) a foreground service started while no screen of the app is in use
   * gets no location without the background location permission, and from Android 14 it may not
   * start as a location service at all; before that, its own location type was enough.
   */
  const val BACKGROUND_LOCATION_NEEDED_FROM_SDK = 30

  fun outcome(event: WatchEvent, now: WatchCircumstances): WatchOutcome {
    if (!now.wanted) return WatchOutcome.STAY_OFF
    // The user is in the app and asked for it.
    if (event == WatchEvent.APP_START) return WatchOutcome.RESUME
    // An update never restarts the watch by itself, but it must not end it silently either.
    // Before Android 14 the update's own end of the process reads as the user's stop, so an
    // update is told apart before the stop is looked at.
    if (event == WatchEvent.UPDATE) return WatchOutcome.PAUSE
    // Stopped from the Task Manager is switched off, not lost: nothing brings it back or tells of it.
    if (now.stoppedByUser) return WatchOutcome.STAY_OFF
    if (event == WatchEvent.BOOT && !now.restartOnBoot) return WatchOutcome.PAUSE
    val mayLocate = now.sdk < BACKGROUND_LOCATION_NEEDED_FROM_SDK || now.backgroundLocation
    return if (mayLocate) WatchOutcome.RESUME else WatchOutcome.PAUSE
  }
}
