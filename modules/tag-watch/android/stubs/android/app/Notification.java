// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the built notification, which it only passes on.
package android.app;

public class Notification {
  public Notification() {
    throw new RuntimeException("Stub!");
  }
}
