package app.velkaro.tagwatch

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
  val serviceId: Int,
  val title: String,
  val text: String,
  val smallIcon: String,
  val repeatIntervalMs: Long,
  val restartOnBoot: Boolean,
  val pausedTitle: String,
  val pausedText: String,
  val pausedStatusKey: String,
  val pausedError: String,
) {
  companion object {
    /** Null for text that is not a whole configuration. */
    fun parse(text: String): TagWatchConfig? =
      try {
        val json = JSONObject(text)
        TagWatchConfig(
          channelId = json.getString("channelId"),
          channelName = json.getString("channelName"),
          channelDescription = json.getString("channelDescription"),
          serviceId = json.getInt("serviceId"),
          title = json.getString("title"),
          text = json.getString("text"),
          smallIcon = json.getString("smallIcon"),
          repeatIntervalMs = json.getLong("repeatIntervalMs"),
          restartOnBoot = json.getBoolean("restartOnBoot"),
          pausedTitle = json.getString("pausedTitle"),
          pausedText = json.getString("pausedText"),
          pausedStatusKey = json.getString("pausedStatusKey"),
          pausedError = json.getString("pausedError"),
        )
      } catch (invalid: JSONException) {
        null
      }
  }
}
