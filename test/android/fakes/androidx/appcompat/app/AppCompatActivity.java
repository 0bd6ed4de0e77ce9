package androidx.appcompat.app;

import android.os.Bundle;

/** A stub of AndroidX's AppCompatActivity. Compile-only stand-in, never packaged. */
public class AppCompatActivity {
    protected void onCreate(Bundle savedInstanceState) {}
}
