package android.os;

/** A fake of Android's IBinder. Compile-only stand-in, never packaged. */
public interface IBinder {
    boolean isBinderAlive();

    boolean pingBinder();
}
