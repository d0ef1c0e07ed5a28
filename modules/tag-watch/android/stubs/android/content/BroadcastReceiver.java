// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the receiver of the restart broadcasts.
package android.content;

public abstract class BroadcastReceiver {
  public BroadcastReceiver() {
    throw new RuntimeException("Stub!");
  }

  public abstract void onReceive(Context context, Intent intent);
}
