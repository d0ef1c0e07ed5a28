// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: leaving the foreground on every Android version.
package androidx.core.app;

import android.app.Service;
import androidx.annotation.NonNull;

public final class ServiceCompat {
  ServiceCompat() {
    throw new RuntimeException("Stub!");
  }

  public static final int STOP_FOREGROUND_REMOVE = 1;

  public static void stopForeground(@NonNull Service service, int flags) {
    throw new RuntimeException("Stub!");
  }
}
