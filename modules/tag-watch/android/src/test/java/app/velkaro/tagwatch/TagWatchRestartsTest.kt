package app.velkaro.tagwatch

import app.velkaro.tagwatch.WatchEvent.APP_START
import app.velkaro.tagwatch.WatchEvent.BOOT
import app.velkaro.tagwatch.WatchEvent.STICKY_RESTART
import app.velkaro.tagwatch.WatchEvent.UPDATE
import app.velkaro.tagwatch.WatchOutcome.PAUSE
import app.velkaro.tagwatch.WatchOutcome.RESUME
import app.velkaro.tagwatch.WatchOutcome.STAY_OFF
import org.junit.Assert.assertEquals
import org.junit.Test

class TagWatchRestartsTest {
  /** One event on phones of one Android band, and what it must lead to. */
  private class Row(
    val event: WatchEvent,
    val sdks: List<Int>,
    val backgroundLocation: Boolean,
    val expected: WatchOutcome,
    val wanted: Boolean = true,
    val stoppedByUser: Boolean = false,
    val restartOnBoot: Boolean = true
  ) {
    fun name(sdk: Int) =
      "$event on API $sdk, background location ${if (backgroundLocation) "granted" else "denied"}" +
        (if (wanted) "" else ", switched off") +
        (if (stoppedByUser) ", stopped by the user" else "") +
        (if (restartOnBoot) "" else ", restartOnBoot off")
  }

  // Before Android 11 the service's own location type lets it locate from the background.
  private val untilAndroid10 = listOf(28, 29)
  private val fromAndroid11 = listOf(30, 33, 34)
  private val everyBand = untilAndroid10 + fromAndroid11

  private val rows = listOf(
    Row(BOOT, untilAndroid10, backgroundLocation = false, expected = RESUME),
    Row(BOOT, untilAndroid10, backgroundLocation = true, expected = RESUME),
    Row(BOOT, fromAndroid11, backgroundLocation = false, expected = PAUSE),
    Row(BOOT, fromAndroid11, backgroundLocation = true, expected = RESUME),
    Row(STICKY_RESTART, untilAndroid10, backgroundLocation = false, expected = RESUME),
    Row(STICKY_RESTART, untilAndroid10, backgroundLocation = true, expected = RESUME),
    Row(STICKY_RESTART, fromAndroid11, backgroundLocation = false, expected = PAUSE),
    Row(STICKY_RESTART, fromAndroid11, backgroundLocation = true, expected = RESUME),
    // An update ends the watch's process; it never comes back unasked, but says it paused.
    Row(UPDATE, untilAndroid10, backgroundLocation = false, expected = PAUSE),
    Row(UPDATE, untilAndroid10, backgroundLocation = true, expected = PAUSE),
    Row(UPDATE, fromAndroid11, backgroundLocation = false, expected = PAUSE),
    Row(UPDATE, fromAndroid11, backgroundLocation = true, expected = PAUSE),
    // The user is in the app, which is in the foreground, and asked for it.
    Row(APP_START, untilAndroid10, backgroundLocation = false, expected = RESUME),
    Row(APP_START, untilAndroid10, backgroundLocation = true, expected = RESUME),
    Row(APP_START, fromAndroid11, backgroundLocation = false, expected = RESUME),
    Row(APP_START, fromAndroid11, backgroundLocation = true, expected = RESUME),
    // The setting holds back a reboot only, not a restart by the system.
    Row(BOOT, everyBand, backgroundLocation = true, restartOnBoot = false, expected = PAUSE),
    Row(STICKY_RESTART, everyBand, backgroundLocation = true, restartOnBoot = false, expected = RESUME)
  ) + WatchEvent.values().flatMap { event ->
    listOf(true, false).flatMap { backgroundLocation ->
      listOf(
        Row(event, everyBand, backgroundLocation, wanted = false, expected = STAY_OFF),
        // A stop from the Task Manager switches the watch off, until the user starts it again.
        // An update is told first: before Android 14 its own end of the process reads as a stop.
        Row(
          event,
          everyBand,
          backgroundLocation,
          stoppedByUser = true,
          expected = when (event) {
            APP_START -> RESUME
            UPDATE -> PAUSE
            else -> STAY_OFF
          }
        )
      )
    }
  }

  @Test
  fun decidesEachEventOnEachAndroidBand() {
    for (row in rows) {
      for (sdk in row.sdks) {
        val now = WatchCircumstances(
          wanted = row.wanted,
          sdk = sdk,
          backgroundLocation = row.backgroundLocation,
          stoppedByUser = row.stoppedByUser,
          restartOnBoot = row.restartOnBoot
        )
        assertEquals(row.name(sdk), row.expected, TagWatchRestarts.outcome(row.event, now))
      }
    }
  }
}
