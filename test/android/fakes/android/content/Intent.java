package android.content;

import android.net.Uri;

/** A fake of Android's Intent. Compile-only stand-in, never packaged. */
public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    private final String action;
    private final Uri data;
    private String packageName;
    private int flags;

    public Intent(String action) {
        this(action, null);
    }

    public Intent(String action, Uri data) {
        this.action = action;
        this.data = data;
    }

    public String getAction() { return action; }
    public Uri getData() { return data; }
    public String getPackage() { return packageName; }
    public int getFlags() { return flags; }

    public Intent setPackage(String packageName) {
        this.packageName = packageName;
        return this;
    }

    public Intent addFlags(int flags) {
        this.flags |= flags;
        return this;
    }
}
