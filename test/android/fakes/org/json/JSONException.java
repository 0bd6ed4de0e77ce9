package org.json;

/** A fake of Android's org.json JSONException. Compile-only stand-in, never packaged. */
public class JSONException extends Exception {
    public JSONException(String message) {
        super(message);
    }
}
