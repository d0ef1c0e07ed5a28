// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the Wi-Fi lock it can hold.
package android.net.wifi;

public class WifiManager {
  WifiManager() {
    throw new RuntimeException("Stub!");
  }

  /** @deprecated from API 34 it acts as WIFI_MODE_FULL_LOW_LATENCY. */
  @Deprecated public static final int WIFI_MODE_FULL_HIGH_PERF = 3;

  public WifiLock createWifiLock(int lockType, String tag) {
    throw new RuntimeException("Stub!");
  }

  public class WifiLock {
    WifiLock() {
      throw new RuntimeException("Stub!");
    }

    public void acquire() {
      throw new RuntimeException("Stub!");
    }

    public void release() {
      throw new RuntimeException("Stub!");
    }

    public void setReferenceCounted(boolean refCounted) {
      throw new RuntimeException("Stub!");
    }
  }
}
