// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: one ended process's reason and time (API 30).
package android.app;

public final class ApplicationExitInfo {
  ApplicationExitInfo() {
    throw new RuntimeException("Stub!");
  }

  public static final int REASON_USER_REQUESTED = 10;

  public int getReason() {
    throw new RuntimeException("Stub!");
  }

  public long getTimestamp() {
    throw new RuntimeException("Stub!");
  }
}
