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
import androidx.core.app.ServiceCompat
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
    if (config == null) {
      // Only reachable with the app's preferences cleared under a pending start.
      startPending = false
      stopSelf()
      return START_NOT_STICKY
    }
    // A second start of a running watch (the app switched it on again) changes nothing.
    if (running) return whenKilled(config)
    // Every start goes through startForegroundService, which obliges the service to reach
    // startForeground within seconds whatever it then decides: a service that stops first
    // crashes the app (ForegroundServiceDidNotStartInTimeException). A switch-off that comes
    // meanwhile is seen after this, not before.
    try {
      startInForeground(config)
    } catch (refused: RuntimeException) {
      // SecurityException or ForegroundServiceStartNotAllowedException: the system will not
      // let the service run as a location service now; the app resumes it when it is opened.
      startPending = false
      pause(this, store, config)
      stopSelf()
      return START_NOT_STICKY
    }
    running = true
    startPending = false
    val event = intent?.getStringExtra(EXTRA_EVENT)?.let(::eventNamed) ?: WatchEvent.STICKY_RESTART
    val outcome = TagWatchRestarts.outcome(event, circumstances(this, store, config))
    if (outcome != WatchOutcome.RESUME) {
      running = false
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
      if (outcome == WatchOutcome.PAUSE) pause(this, store, config) else switchOff(this, store)
      stopSelf()
      return START_NOT_STICKY
    }
    holdsWakeLock = config.wakeLock
    if (holdsWakeLock) HeadlessJsTaskService.acquireWakeLockNow(this)
    if (config.wifiLock) wifiLock = holdWifi()
    TagWatchModule.emitRunning(true)
    intervalMs = config.repeatIntervalMs
    runTask(EVENT_START)
    ticks.postDelayed(tick, intervalMs)
    return whenKilled(config)
  }

  // Sticky: when the system ends the process, it starts the service again (intent null). Not
  // sticky: the system leaves the watch off then, until the app or a restart starts it.
  private fun whenKilled(config: TagWatchConfig): Int = if (config.restartWhenKilled) START_STICKY else START_NOT_STICKY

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
        ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE or ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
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
    // through HeadlessJsTaskContext.startTask. Where React does not run yet (a start after a
    // reboot or by the system, without the app) only startTask starts it, and takes the lock.
    val react = reactContext
    if (!holdsWakeLock && react != null) HeadlessJsTaskContext.getInstance(react).startTask(task) else startTask(task)
  }

  companion object {
    const val TASK_KEY = "VelkaroTagWatch"
    const val EXTRA_EVENT = "app.velkaro.tagwatch.EVENT"
    const val EVENT_START = "start"
    const val EVENT_REPEAT = "repeat"
    // A burst takes about 12 s of scanning, a position and a few pings; its task settles when
    // the burst ends, so this bounds one that hangs.
    private const val TASK_TIMEOUT_MS = 90_000L

    /** Set once the service runs in the foreground; the process ends with the service. */
    @Volatile
    var running = false
      private set

    /**
     * Set from the request for the service until it reached startForeground (or could not): a
     * switch-off meanwhile leaves the stopping to the service, which must reach it first.
     */
    @Volatile
    var startPending = false
      private set

    private fun eventNamed(name: String): WatchEvent? = WatchEvent.values().firstOrNull { it.name == name }

    internal fun circumstances(context: Context, store: TagWatchStore, config: TagWatchConfig) = WatchCircumstances(
      wanted = store.wanted,
      sdk = Build.VERSION.SDK_INT,
      backgroundLocation = ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION) ==
        PackageManager.PERMISSION_GRANTED,
      stoppedByUser = TagWatchExits.stoppedByUserSince(context, store.settledAt),
      restartOnBoot = config.restartOnBoot
    )

    /** Says so in a notification that opens the app, and in the stored status. */
    internal fun pause(context: Context, store: TagWatchStore, config: TagWatchConfig) {
      store.markPaused(config)
      TagWatchNotices.showPaused(context, config)
      TagWatchModule.emitRunning(false)
    }

    /** The user's own stop holds: the store no longer says wanted, so nothing brings the watch back. */
    internal fun switchOff(context: Context, store: TagWatchStore) {
      store.switchedOff()
      store.config()?.let { TagWatchNotices.cancel(context, it) }
      TagWatchModule.emitRunning(false)
    }

    /** Throws what startForegroundService throws when the system refuses at once. */
    internal fun start(context: Context, event: WatchEvent) {
      val intent = Intent(context, TagWatchService::class.java).putExtra(EXTRA_EVENT, event.name)
      startPending = true
      try {
        ContextCompat.startForegroundService(context, intent)
      } catch (refused: RuntimeException) {
        startPending = false
        throw refused
      }
    }
  }
}
