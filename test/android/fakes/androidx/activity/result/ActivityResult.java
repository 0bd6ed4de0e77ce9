package androidx.activity.result;

/** A stub of AndroidX's ActivityResult. Compile-only stand-in, never packaged. */
public final class ActivityResult {
    public int getResultCode() {
        return 0;
    }
}
