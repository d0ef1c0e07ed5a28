// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the running Android version. SDK_INT is no compile-time constant, as on a phone; it
// reads 0 here, as it does in android.jar.
package android.os;

public class Build {
  public Build() {
    throw new RuntimeException("Stub!");
  }

  public static class VERSION {
    public VERSION() {
      throw new RuntimeException("Stub!");
    }

    public static final int SDK_INT;

    static {
      SDK_INT = 0;
    }
  }

  public static class VERSION_CODES {
    public VERSION_CODES() {
      throw new RuntimeException("Stub!");
    }

    public static final int Q = 29;
    public static final int R = 30;
  }
}
