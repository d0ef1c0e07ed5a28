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
  fun ongoing(context: Context, config: TagWatchConfig, text: String): Notification =
    watchNotice(context, config)
      .setContentTitle(config.title)
      .setContentText(text)
      .setOngoing(true)
      // Every burst replaces the text; with onlyAlertOnce only the first posting alerts.
      .setOnlyAlertOnce(config.onlyAlertOnce)
      .setShowWhen(config.showTimestamp)
      // Android 12 and later may hold a service's notification back for ten seconds otherwise.
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()

  /** Without the notification permission Android drops it; the stored status still says it. */
  @SuppressLint("MissingPermission")
  fun showPaused(context: Context, config: TagWatchConfig) {
    val notification = watchNotice(context, config)
      .setContentTitle(config.pausedTitle)
      .setContentText(config.pausedText)
      .setAutoCancel(true)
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

  /**
   * What both notifications share. Android 8 and later take sound, vibration and how much a
   * notification may intrude from its channel; earlier phones take them from the notification
   * (NotificationCompat.Builder.setPriority, setDefaults), so both carry the settings.
   */
  private fun watchNotice(context: Context, config: TagWatchConfig): NotificationCompat.Builder {
    ensureChannel(context, config)
    val alerts = (if (config.sound) NotificationCompat.DEFAULT_SOUND else 0) or
      (if (config.vibration) NotificationCompat.DEFAULT_VIBRATE else 0)
    return NotificationCompat.Builder(context, config.channelId)
      .setSmallIcon(iconOf(context, config))
      .setContentIntent(openApp(context))
      .setPriority(config.priority)
      .setVisibility(config.visibility)
      .setDefaults(alerts)
  }

  // Created again at every use: after a reboot the service may post before the app has run.
  // NotificationManager.createNotificationChannel changes an existing channel's name and
  // description, and lowers its importance, but never its sound, vibration or badge, nor raises
  // its importance: those reach a phone that has the channel only under a new channel id.
  private fun ensureChannel(context: Context, config: TagWatchConfig) {
    val channel = NotificationChannelCompat.Builder(config.channelId, config.channelImportance)
      .setName(config.channelName)
      .setDescription(config.channelDescription)
      .setVibrationEnabled(config.vibration)
      .setShowBadge(config.badge)
    // A channel is built with the default notification sound; only silence is set.
    if (!config.sound) channel.setSound(null, null)
    NotificationManagerCompat.from(context).createNotificationChannel(channel.build())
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
