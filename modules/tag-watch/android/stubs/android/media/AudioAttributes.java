// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: a type in NotificationChannelCompat.Builder.setSound.
package android.media;

public final class AudioAttributes {
  AudioAttributes() {
    throw new RuntimeException("Stub!");
  }
}
