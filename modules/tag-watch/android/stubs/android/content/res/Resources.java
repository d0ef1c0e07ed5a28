// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the look-up of the configured small icon by name.
package android.content.res;

public class Resources {
  Resources() {
    throw new RuntimeException("Stub!");
  }

  public int getIdentifier(String name, String defType, String defPackage) {
    throw new RuntimeException("Stub!");
  }
}
