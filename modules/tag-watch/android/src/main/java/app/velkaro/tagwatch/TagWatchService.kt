package app.velkaro.tagwatch

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The tag watch: a foreground service that runs one headless JavaScript task when it starts and
 * one per tick after that. The ticks come from a Handler here, because React Native fires
 * JavaScript timers from display frames, and there are none with the screen off. The partial
 * wake lock (HeadlessJsTaskService.acquireWakeLockNow) is held from the start until onDestroy,
 * so the CPU stays up for the ticks between bursts.
 */
class TagWatchService : HeadlessJsTaskService() {
  private val ticks = Handler(Looper.getMainLooper())
  private var intervalMs = 0L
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
    if (running) return START_STICKY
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
    HeadlessJsTaskService.acquireWakeLockNow(this)
    running = true
    TagWatchModule.emitRunning(true)
    intervalMs = config.repeatIntervalMs
    runTask(EVENT_START)
    ticks.postDelayed(tick, intervalMs)
    // Sticky: when the system ends the process, it starts the service again (intent null).
    return START_STICKY
  }

  override fun onDestroy() {
    ticks.removeCallbacks(tick)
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

  private fun runTask(event: String) {
    val data = Arguments.createMap().apply { putString("event", event) }
    // Allowed in the foreground: a tick often comes while the app is open.
    startTask(HeadlessJsTaskConfig(TASK_KEY, data, TASK_TIMEOUT_MS, true))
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
