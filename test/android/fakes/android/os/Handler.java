package android.os;

/** A working fake of Android's Handler on the fake Looper. Compile-only stand-in, never packaged. */
public class Handler {
    public interface Callback {
        boolean handleMessage(Message msg);
    }

    private final Looper looper;
    private final Callback callback;

    public Handler(Looper looper) {
        this(looper, null);
    }

    public Handler(Looper looper, Callback callback) {
        if (looper == null) throw new NullPointerException("looper");
        this.looper = looper;
        this.callback = callback;
    }

    public final Looper getLooper() {
        return looper;
    }

    public final boolean post(Runnable r) {
        looper.enqueue(this, r, null, 0);
        return true;
    }

    public final boolean postDelayed(Runnable r, long delayMillis) {
        looper.enqueue(this, r, null, delayMillis);
        return true;
    }

    public final void removeCallbacks(Runnable r) {
        looper.remove(this, r);
    }

    public final boolean sendMessage(Message msg) {
        return sendMessageDelayed(msg, 0);
    }

    public final boolean sendMessageDelayed(Message msg, long delayMillis) {
        msg.target = this;
        looper.enqueue(this, null, msg, delayMillis);
        return true;
    }

    public void dispatchMessage(Message msg) {
        if (callback != null && callback.handleMessage(msg)) return;
        handleMessage(msg);
    }

    public void handleMessage(Message msg) {}
}
