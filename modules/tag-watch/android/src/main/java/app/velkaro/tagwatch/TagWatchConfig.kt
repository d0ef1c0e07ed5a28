package app.velkaro.tagwatch

import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import org.json.JSONException
import org.json.JSONObject

/**
 * What the service needs to run, and to pause, without any JavaScript. The app hands it over as
 * JSON text at every start, and the store keeps that text for restarts by the system and after
 * a reboot.
 */
internal data class TagWatchConfig(
  val channelId: String,
  val channelName: String,
  val channelDescription: String,
  /** NotificationManagerCompat.IMPORTANCE_*: the channel's, which Android 8 and later go by. */
  val channelImportance: Int,
  val serviceId: Int,
  val title: String,
  val text: String,
  val smallIcon: String,
  /** NotificationCompat.PRIORITY_*: what phones before Android 8 go by. */
  val priority: Int,
  val vibration: Boolean,
  val sound: Boolean,
  val showTimestamp: Boolean,
  val badge: Boolean,
  val onlyAlertOnce: Boolean,
  /** NotificationCompat.VISIBILITY_*: how much of the notifications the lock screen shows. */
  val visibility: Int,
  val repeatIntervalMs: Long,
  val restartOnBoot: Boolean,
  val wakeLock: Boolean,
  val wifiLock: Boolean,
  val restartWhenKilled: Boolean,
  val pausedTitle: String,
  val pausedText: String,
  val pausedStatusKey: String,
  val pausedError: String
) {
  companion object {
    /** Null for text that is not a whole configuration. */
    fun parse(text: String): TagWatchConfig? =
      try {
        val json = JSONObject(text)
        // The store keeps the JSON across updates, and the app's versions before these settings
        // sent none of the keys read with opt: their defaults are how the watch ran then.
        // Numbers outside the ranges the app's settings name are held to them:
        // NotificationManager.createNotificationChannel throws for an importance Android does not
        // have, and the watch would end as if the system had refused it.
        TagWatchConfig(
          channelId = json.getString("channelId"),
          channelName = json.getString("channelName"),
          channelDescription = json.getString("channelDescription"),
          channelImportance = json.optInt("channelImportance", NotificationManagerCompat.IMPORTANCE_LOW)
            .coerceIn(NotificationManagerCompat.IMPORTANCE_MIN, NotificationManagerCompat.IMPORTANCE_HIGH),
          serviceId = json.getInt("serviceId"),
          title = json.getString("title"),
          text = json.getString("text"),
          smallIcon = json.getString("smallIcon"),
          priority = json.optInt("priority", NotificationCompat.PRIORITY_LOW)
            .coerceIn(NotificationCompat.PRIORITY_MIN, NotificationCompat.PRIORITY_MAX),
          vibration = json.optBoolean("vibration", false),
          sound = json.optBoolean("sound", false),
          showTimestamp = json.optBoolean("showTimestamp", false),
          badge = json.optBoolean("badge", false),
          onlyAlertOnce = json.optBoolean("onlyAlertOnce", true),
          visibility = json.optInt("visibility", NotificationCompat.VISIBILITY_PUBLIC)
            .coerceIn(NotificationCompat.VISIBILITY_SECRET, NotificationCompat.VISIBILITY_PUBLIC),
          repeatIntervalMs = json.getLong("repeatIntervalMs"),
          restartOnBoot = json.getBoolean("restartOnBoot"),
          wakeLock = json.optBoolean("wakeLock", true),
          wifiLock = json.optBoolean("wifiLock", false),
          restartWhenKilled = json.optBoolean("restartWhenKilled", true),
          pausedTitle = json.getString("pausedTitle"),
          pausedText = json.getString("pausedText"),
          pausedStatusKey = json.getString("pausedStatusKey"),
          pausedError = json.getString("pausedError")
        )
      } catch (invalid: JSONException) {
        null
      }
  }
}
