package android.content.pm;

/** A fake of Android's PackageManager; tests give the packages. Compile-only stand-in, never packaged. */
public abstract class PackageManager {
    public static final int SIGNATURE_MATCH = 0;
    public static final int SIGNATURE_NO_MATCH = -3;
    public static final int SIGNATURE_UNKNOWN_PACKAGE = -4;
    public static final int CERT_INPUT_RAW_X509 = 0;
    public static final int CERT_INPUT_SHA256 = 1;
    public static final int PERMISSION_GRANTED = 0;
    public static final int PERMISSION_DENIED = -1;

    public static class NameNotFoundException extends Exception {
        public NameNotFoundException(String name) {
            super(name);
        }
    }

    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

    public abstract int checkSignatures(String packageName1, String packageName2);

    public abstract boolean hasSigningCertificate(String packageName, byte[] certificate, int type);
}
