package app.velkaro.tagwatch

import android.content.Context
import org.json.JSONObject
import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale

/**
 * The watch's small persistent store, in the app's private preferences: whether the user wants
 * the watch on, whether it is paused, its configuration, and the saved data both sides read
 * (the reporter hash the app leaves, the status record each burst leaves).
 */
internal class TagWatchStore(context: Context) {
  private val prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)

  /** On from the app's start until the user switches the watch off. */
  val wanted: Boolean
    get() = prefs.getBoolean(WANTED, false)

  val paused: Boolean
    get() = prefs.getBoolean(PAUSED, false)

  /**
   * When the watch was last switched on or paused, in epoch milliseconds; 0 before the first
   * time. An end of the process before that is history: the pause after an update, say, comes
   * after the update ended the process.
   */
  val settledAt: Long
    get() = prefs.getLong(SETTLED_AT, 0L)

  fun config(): TagWatchConfig? = prefs.getString(CONFIG, null)?.let { TagWatchConfig.parse(it) }

  /** False, and nothing kept, for a configuration the service could not run with. */
  fun switchedOn(configJson: String): Boolean {
    if (TagWatchConfig.parse(configJson) == null) return false
    return prefs.edit()
      .putString(CONFIG, configJson)
      .putBoolean(WANTED, true)
      .putBoolean(PAUSED, false)
      .putLong(SETTLED_AT, System.currentTimeMillis())
      .commit()
  }

  fun switchedOff() {
    prefs.edit().putBoolean(WANTED, false).putBoolean(PAUSED, false).commit()
  }

  /** Leaves the status record a burst would leave, with the pause as its error. */
  fun markPaused(config: TagWatchConfig) {
    // The app reads the record as a local time without zone, the form its bursts write.
    val at = SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS", Locale.US).format(Date())
    val status = JSONObject().put("at", at).put("heard", 0).put("sent", 0).put("error", config.pausedError)
    prefs.edit()
      .putBoolean(PAUSED, true)
      .putLong(SETTLED_AT, System.currentTimeMillis())
      .putString(DATA + config.pausedStatusKey, status.toString())
      .commit()
  }

  fun savedData(key: String): String? = prefs.getString(DATA + key, null)

  // commit, not apply: the other side may read the value as soon as this returns.
  fun setSavedData(key: String, value: String) {
    prefs.edit().putString(DATA + key, value).commit()
  }

  private companion object {
    const val FILE = "velkaro_tag_watch"
    const val WANTED = "wanted"
    const val PAUSED = "paused"
    const val SETTLED_AT = "settledAt"
    const val CONFIG = "config"
    const val DATA = "data."
  }
}
