// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the permission names it checks.
package android;

public final class Manifest {
  public Manifest() {
    throw new RuntimeException("Stub!");
  }

  public static final class permission {
    public permission() {
      throw new RuntimeException("Stub!");
    }

    public static final String ACCESS_BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION";
  }
}
