package app.velkaro.tagwatch

import android.annotation.SuppressLint
import android.app.Notification
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/** The watch's two notifications: the ongoing one while it runs, and the one that says it paused. */
internal object TagWatchNotices {
  fun ongoing(context: Context, config: TagWatchConfig, text: String): Notification {
    ensureChannel(context, config)
    return NotificationCompat.Builder(context, config.channelId)
      .setContentTitle(config.title)
      .setContentText(text)
      .setSmallIcon(iconOf(context, config))
      .setContentIntent(openApp(context))
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      // Android 12 and later may hold a service's notification back for ten seconds otherwise.
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  /** Without the notification permission Android drops it; the stored status still says it. */
  @SuppressLint("MissingPermission")
  fun showPaused(context: Context, config: TagWatchConfig) {
    ensureChannel(context, config)
    val notification = NotificationCompat.Builder(context, config.channelId)
      .setContentTitle(config.pausedTitle)
      .setContentText(config.pausedText)
      .setSmallIcon(iconOf(context, config))
      .setContentIntent(openApp(context))
      .setAutoCancel(true)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      .build()
    // The service's own id, so that the ongoing notification of the resumed watch replaces it.
    NotificationManagerCompat.from(context).notify(config.serviceId, notification)
  }

  @SuppressLint("MissingPermission")
  fun update(context: Context, config: TagWatchConfig, text: String) {
    NotificationManagerCompat.from(context).notify(config.serviceId, ongoing(context, config, text))
  }

  fun cancel(context: Context, config: TagWatchConfig) {
    NotificationManagerCompat.from(context).cancel(config.serviceId)
  }

  // Created again at every use: after a reboot the service may post before the app has run.
  private fun ensureChannel(context: Context, config: TagWatchConfig) {
    val channel = NotificationChannelCompat.Builder(config.channelId, NotificationManagerCompat.IMPORTANCE_LOW)
      .setName(config.channelName)
      .setDescription(config.channelDescription)
      .setVibrationEnabled(false)
      .setSound(null, null)
      .setShowBadge(false)
      .build()
    NotificationManagerCompat.from(context).createNotificationChannel(channel)
  }

  private fun iconOf(context: Context, config: TagWatchConfig): Int {
    val resources = context.resources
    val named = resources.getIdentifier(config.smallIcon, "mipmap", context.packageName)
      .takeIf { it != 0 } ?: resources.getIdentifier(config.smallIcon, "drawable", context.packageName)
    return if (named != 0) named else context.applicationInfo.icon
  }

  private fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
}
