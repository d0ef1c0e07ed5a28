// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: posting and cancelling notifications, creating the channel, and the importance
// constants.
package androidx.core.app;

import android.app.Notification;
import android.content.Context;
import androidx.annotation.NonNull;

public final class NotificationManagerCompat {
  NotificationManagerCompat() {
    throw new RuntimeException("Stub!");
  }

  public static final int IMPORTANCE_MIN = 1;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_HIGH = 4;

  @NonNull
  public static NotificationManagerCompat from(@NonNull Context context) {
    throw new RuntimeException("Stub!");
  }

  public void cancel(int id) {
    throw new RuntimeException("Stub!");
  }

  public void notify(int id, @NonNull Notification notification) {
    throw new RuntimeException("Stub!");
  }

  public void createNotificationChannel(@NonNull NotificationChannelCompat channel) {
    throw new RuntimeException("Stub!");
  }
}
