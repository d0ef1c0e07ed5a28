package app.velkaro.tagwatch

import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import java.lang.reflect.Modifier
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class TagWatchConfigTest {
  // What the app sends at every start: the jest test of the adapter keeps this file equal to its JSON.
  private val appJson =
    javaClass.getResource("/app_config.json")?.readText() ?: error("no app_config.json on the test classpath")

  private fun appConfig() = JSONObject(appJson)

  @Test
  fun readsEveryKeyTheAppSendsIntoThePropertyOfItsNameAndType() {
    val sent = appConfig()
    val config = assertParses(appJson)
    assertEquals("the keys the app sends, and the properties", keysOf(sent).sorted(), PROPERTIES.sorted())
    for (key in keysOf(sent)) assertEquals(key, comparable(sent.get(key)), comparable(propertyOf(config, key)))
    // A key read under another name would still match where its default equals the app's value.
    for (key in keysOf(sent)) {
      val followed = alternativesTo(sent.get(key)).any { other ->
        val changed = TagWatchConfig.parse(appConfig().put(key, other).toString())
        changed != null && comparable(propertyOf(changed, key)) == comparable(other)
      }
      assertTrue("$key: a changed value reaches the property", followed)
    }
  }

  @Test
  fun readsAConfigAnOlderVersionStoredWithTheDefaultsItRanWith() {
    val older = JSONObject()
    for (key in KEYS_EVERY_VERSION_SENDS) older.put(key, appConfig().get(key))
    val config = assertParses(older.toString())
    assertEquals(
      "every property is either sent by every version or has a default",
      PROPERTIES.sorted(),
      (KEYS_EVERY_VERSION_SENDS + DEFAULTS.keys).sorted()
    )
    for (key in KEYS_EVERY_VERSION_SENDS) {
      assertEquals(key, comparable(older.get(key)), comparable(propertyOf(config, key)))
    }
    for ((key, default) in DEFAULTS) assertEquals(key, comparable(default), comparable(propertyOf(config, key)))
  }

  @Test
  fun holdsNumbersToTheRangesTheSettingsName() {
    val rows = listOf(
      Triple("channelImportance", 0, NotificationManagerCompat.IMPORTANCE_MIN),
      // IMPORTANCE_MAX is Android's, but not one of the app's settings.
      Triple("channelImportance", 5, NotificationManagerCompat.IMPORTANCE_HIGH),
      Triple("priority", -3, NotificationCompat.PRIORITY_MIN),
      Triple("priority", 3, NotificationCompat.PRIORITY_MAX),
      Triple("visibility", -2, NotificationCompat.VISIBILITY_SECRET),
      Triple("visibility", 2, NotificationCompat.VISIBILITY_PUBLIC)
    )
    for ((key, sent, held) in rows) {
      val config = assertParses(appConfig().put(key, sent).toString())
      assertEquals("$key $sent", comparable(held), comparable(propertyOf(config, key)))
    }
  }

  @Test
  fun givesNullForTextThatIsNotAWholeConfiguration() {
    val broken = KEYS_EVERY_VERSION_SENDS.map { key ->
      "without $key" to appConfig().apply { remove(key) }.toString()
    } + listOf(
      "serviceId not a number" to appConfig().put("serviceId", "four hundred").toString(),
      "restartOnBoot not a boolean" to appConfig().put("restartOnBoot", "yes").toString(),
      "empty text" to "",
      "not JSON" to "channelId=mesh_watch",
      "cut short" to appJson.substring(0, appJson.length / 2),
      "an array" to "[$appJson]"
    )
    for ((what, text) in broken) assertNull(what, TagWatchConfig.parse(text))
  }

  private fun assertParses(text: String): TagWatchConfig {
    val config = TagWatchConfig.parse(text)
    assertNotNull("parses $text", config)
    return config!!
  }

  private companion object {
    /** What the app sent before the notification and service settings reached the service. */
    val KEYS_EVERY_VERSION_SENDS = listOf(
      "channelId",
      "channelName",
      "channelDescription",
      "serviceId",
      "title",
      "text",
      "smallIcon",
      "repeatIntervalMs",
      "restartOnBoot",
      "pausedTitle",
      "pausedText",
      "pausedStatusKey",
      "pausedError"
    )

    /** How the watch ran before the app sent the later settings. */
    val DEFAULTS = mapOf<String, Any>(
      "channelImportance" to NotificationManagerCompat.IMPORTANCE_LOW,
      "priority" to NotificationCompat.PRIORITY_LOW,
      "vibration" to false,
      "sound" to false,
      "showTimestamp" to false,
      "badge" to false,
      "onlyAlertOnce" to true,
      "visibility" to NotificationCompat.VISIBILITY_PUBLIC,
      "wakeLock" to true,
      "wifiLock" to false,
      "restartWhenKilled" to true
    )

    /** The data class's properties, by their backing fields' names. */
    val PROPERTIES = TagWatchConfig::class.java.declaredFields.filter { !Modifier.isStatic(it.modifiers) }
      .map { it.name }

    fun keysOf(json: JSONObject): List<String> = json.keys().asSequence().toList()

    fun propertyOf(config: TagWatchConfig, name: String): Any? =
      TagWatchConfig::class.java.getDeclaredField(name).apply { isAccessible = true }.get(config)

    /** org.json keeps a whole number as Integer or Long by its size; a String stays a String. */
    fun comparable(value: Any?): Any? = if (value is Int || value is Long) (value as Number).toLong() else value

    /** Values other than the app's, of the same JSON type; of two numbers one is inside any range. */
    fun alternativesTo(value: Any): List<Any> = when (value) {
      is Boolean -> listOf(!value)
      is String -> listOf("$value, changed")
      is Int -> listOf(value + 1, value - 1)
      is Long -> listOf(value + 1, value - 1)
      else -> throw AssertionError("the app sends no ${value.javaClass.simpleName} values")
    }
  }
}
