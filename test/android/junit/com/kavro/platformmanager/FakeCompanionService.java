package com.kavro.platformmanager;

import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.Message;
import android.os.Messenger;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.Function;

/**
 * The companion service's side of the Messenger contract, on the fake main looper: it records every
 * CALL and answers it as `answer` says (null: stays silent), and can call the app (INBOUND).
 */
final class FakeCompanionService {
    static final class Call {
        final int id;
        final String method;
        final Object data;
        final Messenger replyTo;

        Call(int id, String method, Object data, Messenger replyTo) {
            this.id = id;
            this.method = method;
            this.data = data;
            this.replyTo = replyTo;
        }
    }

    final List<Call> calls = new CopyOnWriteArrayList<>();
    final List<Bundle> inboundAnswers = new CopyOnWriteArrayList<>();
    volatile Function<Call, Bundle> answer = call -> ok(6);
    private final Messenger messenger;
    private Messenger app;

    FakeCompanionService() {
        messenger = new Messenger(new Handler(Looper.getMainLooper(), this::onMessage));
    }

    Messenger.Link binder() {
        return (Messenger.Link) messenger.getBinder();
    }

    static Bundle ok(Object value) {
        Bundle b = new Bundle();
        b.putBoolean("ok", true);
        if (value instanceof Integer) b.putInt("value", (Integer) value);
        else if (value instanceof String) b.putString("value", (String) value);
        return b;
    }

    static Bundle error(String kind, String message) {
        Bundle b = new Bundle();
        b.putBoolean("ok", false);
        b.putString("kind", kind);
        b.putString("message", message);
        return b;
    }

    /** Answers one recorded call now (e.g. after its time-out). */
    void answer(Call call, Bundle reply) throws Exception {
        reply.putInt("id", call.id);
        Message m = Message.obtain(null, CompanionConnection.ANSWER);
        m.setData(reply);
        call.replyTo.send(m);
    }

    /** The service calls the app. */
    void callApp(int id, String method, Bundle extra) throws Exception {
        Bundle b = new Bundle(extra);
        b.putInt("id", id);
        b.putString("method", method);
        Message m = Message.obtain(null, CompanionConnection.INBOUND);
        m.setData(b);
        m.replyTo = messenger;
        app.send(m);
    }

    private boolean onMessage(Message message) {
        Bundle b = message.getData();
        switch (message.what) {
            case CompanionConnection.CALL: {
                app = message.replyTo;
                Call call = new Call(b.getInt("id"), b.getString("method"), b.get("data"), message.replyTo);
                calls.add(call);
                Bundle reply = answer.apply(call);
                if (reply != null) {
                    try {
                        answer(call, reply);
                    } catch (Exception e) {
                        throw new IllegalStateException(e);
                    }
                }
                return true;
            }
            case CompanionConnection.INBOUND_ANSWER:
                inboundAnswers.add(b);
                return true;
            default:
                return false;
        }
    }
}
