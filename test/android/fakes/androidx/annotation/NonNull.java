package androidx.annotation;

/** A stub of AndroidX's NonNull. Compile-only stand-in, never packaged. */
public @interface NonNull {}
