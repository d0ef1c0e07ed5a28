// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the permission check and the foreground service start on every Android version.
package androidx.core.content;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.NonNull;

public class ContextCompat {
  protected ContextCompat() {
    throw new RuntimeException("Stub!");
  }

  public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) {
    throw new RuntimeException("Stub!");
  }

  public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) {
    throw new RuntimeException("Stub!");
  }
}
