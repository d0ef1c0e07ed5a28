// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the notification builder and the settings' constants.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationCompat {
  NotificationCompat() {
    throw new RuntimeException("Stub!");
  }

  public static final int DEFAULT_SOUND = 1;
  public static final int DEFAULT_VIBRATE = 2;
  public static final int PRIORITY_MIN = -2;
  public static final int PRIORITY_LOW = -1;
  public static final int PRIORITY_MAX = 2;
  public static final int VISIBILITY_SECRET = -1;
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setContentTitle(@Nullable CharSequence title) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setContentText(@Nullable CharSequence text) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setContentIntent(@Nullable PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setSmallIcon(int icon) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setOngoing(boolean ongoing) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setAutoCancel(boolean autoCancel) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setShowWhen(boolean show) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setPriority(int pri) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setVisibility(int visibility) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setDefaults(int defaults) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setForegroundServiceBehavior(int behavior) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Notification build() {
      throw new RuntimeException("Stub!");
    }
  }
}
