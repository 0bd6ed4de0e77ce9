package com.kavro.platformmanager;

/** The permission decisions of the plugin that need no Android object, so they run on a plain JVM too. */
final class PermissionRules {
    /** Android 12, from which Bluetooth scan and connect are runtime permissions. */
    static final int ANDROID_12 = 31;

    private PermissionRules() {}

    /**
     * Location counts as granted with either precision: from Android 12 on the user may grant only the
     * approximate one, and Bluetooth LE scanning works with it.
     */
    static boolean locationGranted(boolean fine, boolean coarse) {
        return fine || coarse;
    }

    /** Whether the alias is a runtime permission on this Android version; location always is. */
    static boolean isRuntime(String alias, int sdk) {
        switch (alias) {
            case "location":
                return true;
            case "bluetoothScan":
            case "bluetoothConnect":
                return sdk >= ANDROID_12;
            default:
                return false;
        }
    }
}
