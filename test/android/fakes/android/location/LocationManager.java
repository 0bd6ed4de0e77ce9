package android.location;

/** A stub of Android's LocationManager. Compile-only stand-in, never packaged. */
public class LocationManager {
    public boolean isLocationEnabled() {
        return false;
    }
}
