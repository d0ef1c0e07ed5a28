// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: what it reads of how the app's processes ended (API 30).
package android.app;

import android.annotation.NonNull;
import android.annotation.Nullable;
import java.util.List;

public class ActivityManager {
  ActivityManager() {
    throw new RuntimeException("Stub!");
  }

  @NonNull
  public List<ApplicationExitInfo> getHistoricalProcessExitReasons(@Nullable String packageName, int pid, int maxNum) {
    throw new RuntimeException("Stub!");
  }
}
