package app.velkaro.tagwatch

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

/**
 * The tag watch: a foreground service that runs one headless JavaScript task when it starts and
 * one per tick after that. The ticks come from a Handler here, because React Native fires
 * JavaScript timers from display frames, and there are none with the screen off. With the
 * wakeLock setting the partial wake lock (HeadlessJsTaskService.acquireWakeLockNow) is held from
 * the start until onDestroy, so the CPU stays up for the ticks between bursts; with wifiLock a
 * Wi-Fi lock is held the same way.
 */
class TagWatchService : HeadlessJsTaskService() {
  private val ticks = Handler(Looper.getMainLooper())
  private var intervalMs = 0L
  private var holdsWakeLock = true
  private var wifiLock: WifiManager.WifiLock? = null
  private val tick = object : Runnable {
    override fun run() {
      runTask(EVENT_REPEAT)
      ticks.postDelayed(this, intervalMs)
    }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val store = TagWatchStore(this)
    val config = store.config()
    // A restart by the system after the user switched the watch off, or before any start.
    if (config == null || !store.wanted) {
      stopSelf()
      return START_NOT_STICKY
    }
    // Sticky: when the system ends the process, it starts the service again (intent null). Not
    // sticky: the system leaves the watch off then, until the app or a restart starts it.
    val whenKilled = if (config.restartWhenKilled) START_STICKY else START_NOT_STICKY
    if (running) return whenKilled
    val fromApp = intent?.getBooleanExtra(EXTRA_FROM_APP, false) == true
    if (!fromApp && !mayLocateFromBackground(this)) {
      pause(this, store, config)
      stopSelf()
      return START_NOT_STICKY
    }
    try {
      startInForeground(config)
    } catch (refused: RuntimeException) {
      // SecurityException or ForegroundServiceStartNotAllowedException: the system will not
      // let the service run as a location service now; the app resumes it when it is opened.
      pause(this, store, config)
      stopSelf()
      return START_NOT_STICKY
    }
    holdsWakeLock = config.wakeLock
    if (holdsWakeLock) HeadlessJsTaskService.acquireWakeLockNow(this)
    if (config.wifiLock) wifiLock = holdWifi()
    running = true
    TagWatchModule.emitRunning(true)
    intervalMs = config.repeatIntervalMs
    runTask(EVENT_START)
    ticks.postDelayed(tick, intervalMs)
    return whenKilled
  }

  override fun onDestroy() {
    ticks.removeCallbacks(tick)
    wifiLock?.release()
    wifiLock = null
    if (running) {
      running = false
      TagWatchModule.emitRunning(false)
    }
    super.onDestroy()
  }

  // The base class stops the service once no task is running; the watch runs until switched off.
  override fun onHeadlessJsTaskFinish(taskId: Int) = Unit

  private fun startInForeground(config: TagWatchConfig) {
    val notification = TagWatchNotices.ongoing(this, config, config.text)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(
        config.serviceId,
        notification,
        ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE or ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION,
      )
    } else {
      startForeground(config.serviceId, notification)
    }
  }

  /**
   * WifiManager.WifiLock needs the WAKE_LOCK permission, which the manifest has for the wake
   * lock. WIFI_MODE_FULL_HIGH_PERF keeps Wi-Fi out of power saving with the screen off up to
   * Android 13; from Android 14 it counts as WIFI_MODE_FULL_LOW_LATENCY, which only acts while
   * the screen is on and the app in front. Null on a phone without Wi-Fi.
   */
  @Suppress("DEPRECATION")
  private fun holdWifi(): WifiManager.WifiLock? {
    // The application context: a WifiManager got from a service's context would keep it alive.
    val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as? WifiManager ?: return null
    return wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, TASK_KEY).apply {
      setReferenceCounted(false)
      acquire()
    }
  }

  private fun runTask(event: String) {
    val data = Arguments.createMap().apply { putString("event", event) }
    // Allowed in the foreground: a tick often comes while the app is open.
    val task = HeadlessJsTaskConfig(TASK_KEY, data, TASK_TIMEOUT_MS, true)
    // HeadlessJsTaskService.startTask takes the base class's wake lock at every task and keeps
    // it until onDestroy, so without the wake lock a task goes to the running React context
    // through HeadlessJsTaskContext.startTask. Where React does not run yet (a start by the
    // system, without the app, before Android 11) only startTask starts it, and takes the lock.
    val react = reactContext
    if (!holdsWakeLock && react != null) HeadlessJsTaskContext.getInstance(react).startTask(task) else startTask(task)
  }

  companion object {
    const val TASK_KEY = "VelkaroTagWatch"
    const val EXTRA_FROM_APP = "app.velkaro.tagwatch.FROM_APP"
    const val EVENT_START = "start"
    const val EVENT_REPEAT = "repeat"
    // A burst takes about 12 s of scanning and a few pings; this only bounds a task that hangs.
    private const val TASK_TIMEOUT_MS = 90_000L

    /** Set once the service runs in the foreground; the process ends with the service. */
    @Volatile
    var running = false
      private set

    /**
     * From Android 11 a foreground service started while the app is in the background (after a
     * boot, or by the system after it ended the process) has no location access without the
     * background location permission, which this app does not ask for; Android 14 refuses to
     * start it as a location service at all.
     */
    fun mayLocateFromBackground(context: Context): Boolean =
      Build.VERSION.SDK_INT < Build.VERSION_CODES.R ||
        ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION) == PackageManager.PERMISSION_GRANTED

    /** Says so in a notification that opens the app, and in the stored status. */
    internal fun pause(context: Context, store: TagWatchStore, config: TagWatchConfig) {
      store.markPaused(config)
      TagWatchNotices.showPaused(context, config)
      TagWatchModule.emitRunning(false)
    }

    fun start(context: Context, fromApp: Boolean) {
      val intent = Intent(context, TagWatchService::class.java).putExtra(EXTRA_FROM_APP, fromApp)
      ContextCompat.startForegroundService(context, intent)
    }
  }
}
