package android.os;

/** A stub of Android's Environment. Compile-only stand-in, never packaged. */
public class Environment {
    public static boolean isExternalStorageManager() {
        return false;
    }
}
