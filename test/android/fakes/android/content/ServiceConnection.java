package android.content;

import android.os.IBinder;

/** A fake of Android's ServiceConnection. Compile-only stand-in, never packaged. */
public interface ServiceConnection {
    void onServiceConnected(ComponentName name, IBinder service);

    void onServiceDisconnected(ComponentName name);

    default void onBindingDied(ComponentName name) {}

    default void onNullBinding(ComponentName name) {}
}
