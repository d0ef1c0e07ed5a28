// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the app's launch intent and the permission check's answer.
package android.content.pm;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Intent;

public abstract class PackageManager {
  public PackageManager() {
    throw new RuntimeException("Stub!");
  }

  public static final int PERMISSION_GRANTED = 0;

  @Nullable
  public abstract Intent getLaunchIntentForPackage(@NonNull String packageName);
}
