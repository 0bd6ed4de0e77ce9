package android.os;

/** A fake of Android's RemoteException. Compile-only stand-in, never packaged. */
public class RemoteException extends Exception {
    public RemoteException() {}

    public RemoteException(String message) {
        super(message);
    }
}
