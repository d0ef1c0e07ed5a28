// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the notifications' tap, which opens the app.
package android.app;

import android.annotation.NonNull;
import android.content.Context;
import android.content.Intent;

public final class PendingIntent {
  PendingIntent() {
    throw new RuntimeException("Stub!");
  }

  public static final int FLAG_IMMUTABLE = 67108864;
  public static final int FLAG_UPDATE_CURRENT = 134217728;

  public static PendingIntent getActivity(Context context, int requestCode, @NonNull Intent intent, int flags) {
    throw new RuntimeException("Stub!");
  }
}
