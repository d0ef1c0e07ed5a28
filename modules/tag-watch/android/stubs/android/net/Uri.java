// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: a type in NotificationChannelCompat.Builder.setSound.
package android.net;

public abstract class Uri {
  Uri() {
    throw new RuntimeException("Stub!");
  }
}
