// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the app's private preferences, where the watch keeps its state.
package android.content;

import android.annotation.Nullable;

public interface SharedPreferences {
  @Nullable
  String getString(String key, @Nullable String defValue);

  long getLong(String key, long defValue);

  boolean getBoolean(String key, boolean defValue);

  Editor edit();

  interface Editor {
    Editor putString(String key, @Nullable String value);

    Editor putLong(String key, long value);

    Editor putBoolean(String key, boolean value);

    boolean commit();
  }
}
