// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: where ApplicationInfo's icon is declared.
package android.content.pm;

public class PackageItemInfo {
  public PackageItemInfo() {
    throw new RuntimeException("Stub!");
  }

  public int icon;
}
