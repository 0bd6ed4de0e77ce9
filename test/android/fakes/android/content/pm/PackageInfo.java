package android.content.pm;

/** A fake of Android's PackageInfo. Compile-only stand-in, never packaged. */
public class PackageInfo {
    public String packageName;
}
