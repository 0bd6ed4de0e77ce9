package android.os;

/** A fake of Android's DeadObjectException. Compile-only stand-in, never packaged. */
public class DeadObjectException extends RemoteException {
    public DeadObjectException() {
        super("the remote process has died");
    }
}
