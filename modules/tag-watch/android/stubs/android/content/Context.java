// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: what it asks of a context.
package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {
  public Context() {
    throw new RuntimeException("Stub!");
  }

  public static final int MODE_PRIVATE = 0;
  public static final String WIFI_SERVICE = "wifi";

  public abstract Resources getResources();

  public abstract PackageManager getPackageManager();

  public abstract Context getApplicationContext();

  public abstract String getPackageName();

  public abstract ApplicationInfo getApplicationInfo();

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  public abstract boolean stopService(Intent service);

  @Nullable
  public abstract Object getSystemService(@NonNull String name);

  @Nullable
  public final <T> T getSystemService(@NonNull Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }
}
