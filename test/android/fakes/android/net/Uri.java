package android.net;

/** A stub of Android's Uri. Compile-only stand-in, never packaged. */
public abstract class Uri {
    public static Uri parse(String text) {
        return new Uri() {
            @Override
            public String toString() {
                return text;
            }
        };
    }
}
