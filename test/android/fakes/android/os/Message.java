package android.os;

/** A fake of Android's Message. Compile-only stand-in, never packaged. */
public final class Message {
    public int what;
    public int arg1;
    public int arg2;
    public Object obj;
    public Messenger replyTo;
    Handler target;
    private Bundle data;

    public static Message obtain() {
        return new Message();
    }

    public static Message obtain(Handler h, int what) {
        Message m = new Message();
        m.target = h;
        m.what = what;
        return m;
    }

    public Bundle getData() {
        if (data == null) data = new Bundle();
        return data;
    }

    public Bundle peekData() {
        return data;
    }

    public void setData(Bundle data) {
        this.data = data;
    }

    public Handler getTarget() {
        return target;
    }

    /** What a Messenger delivers: a copy, as the message crosses to another process. */
    Message copyForDelivery() {
        Message m = new Message();
        m.what = what;
        m.arg1 = arg1;
        m.arg2 = arg2;
        m.obj = obj;
        m.replyTo = replyTo;
        m.data = data == null ? null : new Bundle(data);
        return m;
    }
}
