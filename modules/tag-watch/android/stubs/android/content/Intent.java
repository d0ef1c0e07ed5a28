// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the intents it sends and the broadcasts it hears.
package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;

public class Intent {
  public Intent(Context packageContext, Class<?> cls) {
    throw new RuntimeException("Stub!");
  }

  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
  public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 2097152;

  @Nullable
  public String getAction() {
    throw new RuntimeException("Stub!");
  }

  @Nullable
  public String getStringExtra(String name) {
    throw new RuntimeException("Stub!");
  }

  @NonNull
  public Intent putExtra(String name, @Nullable String value) {
    throw new RuntimeException("Stub!");
  }

  @NonNull
  public Intent addFlags(int flags) {
    throw new RuntimeException("Stub!");
  }
}
