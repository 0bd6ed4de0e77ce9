package androidx.annotation;

/** A stub of AndroidX's Nullable. Compile-only stand-in, never packaged. */
public @interface Nullable {}
