// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the service's lifecycle and foreground calls.
package android.app;

import android.annotation.NonNull;
import android.content.ContextWrapper;
import android.content.Intent;

public abstract class Service extends ContextWrapper {
  public Service() {
    super(null);
    throw new RuntimeException("Stub!");
  }

  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;

  public int onStartCommand(Intent intent, int flags, int startId) {
    throw new RuntimeException("Stub!");
  }

  public void onDestroy() {
    throw new RuntimeException("Stub!");
  }

  public final void stopSelf() {
    throw new RuntimeException("Stub!");
  }

  public final void startForeground(int id, Notification notification) {
    throw new RuntimeException("Stub!");
  }

  /** API 29. */
  public final void startForeground(int id, @NonNull Notification notification, int foregroundServiceType) {
    throw new RuntimeException("Stub!");
  }
}
