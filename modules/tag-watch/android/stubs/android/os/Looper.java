// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the main thread's looper.
package android.os;

public final class Looper {
  Looper() {
    throw new RuntimeException("Stub!");
  }

  public static Looper getMainLooper() {
    throw new RuntimeException("Stub!");
  }
}
