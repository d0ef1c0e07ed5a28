// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: the app's own icon, the notifications' last resort.
package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {
  public ApplicationInfo() {
    throw new RuntimeException("Stub!");
  }
}
