// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the foreground service types it runs as (API 29).
package android.content.pm;

public class ServiceInfo {
  public ServiceInfo() {
    throw new RuntimeException("Stub!");
  }

  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
  public static final int FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16;
}
