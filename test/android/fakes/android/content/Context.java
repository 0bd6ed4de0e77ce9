package android.content;

import android.content.pm.PackageManager;

/** A fake of Android's Context; tests give the parts they use. Compile-only stand-in, never packaged. */
public abstract class Context {
    public static final int BIND_AUTO_CREATE = 1;
    public static final String LOCATION_SERVICE = "location";

    public Context getApplicationContext() { return this; }

    public abstract PackageManager getPackageManager();

    public abstract String getPackageName();

    public abstract boolean bindService(Intent service, ServiceConnection conn, int flags);

    public abstract void unbindService(ServiceConnection conn);

    public String getString(int resId) { throw new UnsupportedOperationException("getString"); }

    public int checkSelfPermission(String permission) { return PackageManager.PERMISSION_DENIED; }

    public Object getSystemService(String name) { return null; }

    public void startActivity(Intent intent) { throw new UnsupportedOperationException("startActivity"); }
}
