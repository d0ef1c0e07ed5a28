// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the main thread's timer.
package android.os;

import android.annotation.NonNull;

public class Handler {
  public Handler(@NonNull Looper looper) {
    throw new RuntimeException("Stub!");
  }

  public final boolean postDelayed(@NonNull Runnable r, long delayMillis) {
    throw new RuntimeException("Stub!");
  }

  public final void removeCallbacks(@NonNull Runnable r) {
    throw new RuntimeException("Stub!");
  }
}
