package com.kavro.platformmanager;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.Message;
import android.os.Messenger;
import android.os.RemoteException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The link to the companion service, a bound service in its own package reached through a Messenger.
 * Messages, each with a Bundle (docs/companion-protocol.md is the full contract):
 *   CALL           app -> service  {id, method, data}      an outbound call of the app
 *   ANSWER         service -> app  {id, ok, value | kind, message}
 *   INBOUND        service -> app  {id, method, data, interface}  a call of the service on the app
 *   INBOUND_ANSWER app -> service  {id, ok, kind, message}
 * "data" is a String, a byte[] (outbound "byte") or an int[] (inbound "data"); "value" an Integer or a
 * String; "interface" the link an inbound "data" message came over (0 USB-HID, 1 USB-CDC, 2 Bluetooth
 * SPP). Every outbound call is answered within CALL_TIMEOUT_MS, by the service or by this class.
 *
 * Every field below is read and written on the looper's thread only: the public methods may be called
 * from any thread (Capacitor runs plugin methods on its own thread) and post their work to it.
 *
 * The service is trusted only when it is who it claims to be: signed with the certificate whose SHA-256
 * digest is configured (kavro_companion_signer_sha256), or, when none is configured, with the same key
 * as this app. Another app that merely took the package name is never bound.
 */
final class CompanionConnection {
    static final int CALL = 1;
    static final int ANSWER = 2;
    static final int INBOUND = 3;
    static final int INBOUND_ANSWER = 4;
    static final String BIND_ACTION = "com.kavro.companion.BIND";
    static final long CALL_TIMEOUT_MS = 5000;
    /** First wait before binding again after a binding died or could not be made; doubles up to the cap. */
    static final long REBIND_FIRST_MS = 1000;
    static final long REBIND_MAX_MS = 16000;

    static final String KEY_ID = "id";
    static final String KEY_METHOD = "method";
    static final String KEY_DATA = "data";
    static final String KEY_OK = "ok";
    static final String KEY_VALUE = "value";
    static final String KEY_KIND = "kind";
    static final String KEY_MESSAGE = "message";
    static final String KEY_INTERFACE = "interface";

    static final String KIND_PLATFORM = "PLATFORM";
    static final String KIND_NOT_IMPLEMENTED = "NOT_IMPLEMENTED";

    interface Answer {
        void ok(Object value);
        void fail(String kind, String message);
    }

    interface InboundSink {
        /** `link` is the interface an inbound "data" message came over, -1 for other methods. */
        void inbound(int id, String method, Object data, int link);
    }

    private static final class Pending {
        final Answer answer;
        final Runnable timeout;

        Pending(Answer answer, Runnable timeout) {
            this.answer = answer;
            this.timeout = timeout;
        }
    }

    private final Context context;
    private final String servicePackage;
    private final String signerSha256;
    private final InboundSink sink;
    private final Handler main;
    private final Messenger replies;

    // Looper thread only.
    private final Map<Integer, Pending> pending = new HashMap<>();
    private Messenger service;
    private boolean bound;
    private boolean released;
    private int nextId = 1;
    private long rebindDelayMs = REBIND_FIRST_MS;
    private final Runnable rebind = this::bindNow;
    private boolean rebindScheduled;

    private final ServiceConnection connection = new ServiceConnection() {
        @Override
        public void onServiceConnected(ComponentName name, IBinder binder) {
            // A connection that arrives after the binding was undone belongs to no one.
            if (!bound) return;
            service = new Messenger(binder);
            rebindDelayMs = REBIND_FIRST_MS;
        }

        @Override
        public void onServiceDisconnected(ComponentName name) {
            // The binding stays: the system connects again when the service restarts.
            service = null;
            failAll("the Kavro service has stopped");
        }

        @Override
        public void onBindingDied(ComponentName name) {
            dropBinding("the Kavro service's binding has died");
        }

        @Override
        public void onNullBinding(ComponentName name) {
            dropBinding("the Kavro service refused the binding");
        }
    };

    CompanionConnection(Context context, String servicePackage, String signerSha256, InboundSink sink) {
        this(context, servicePackage, signerSha256, sink, Looper.getMainLooper());
    }

    CompanionConnection(Context context, String servicePackage, String signerSha256, InboundSink sink, Looper looper) {
        this.context = context.getApplicationContext();
        this.servicePackage = servicePackage;
        this.signerSha256 = signerSha256 == null ? "" : signerSha256.replace(":", "").trim();
        this.sink = sink;
        this.main = new Handler(looper);
        this.replies = new Messenger(new Handler(looper, this::onMessage));
    }

    /** Binds to the service when it is not bound yet and is the genuine one; it starts when installed. */
    void bind() {
        main.post(() -> {
            released = false;
            if (!rebindScheduled) bindNow();
        });
    }

    /** Lets the service go and fails every open call; a later `bind` binds again. */
    void unbind() {
        main.post(() -> {
            released = true;
            main.removeCallbacks(rebind);
            rebindScheduled = false;
            unbindNow();
            failAll("the app has let the Kavro service go");
        });
    }

    /** One outbound call. Not bound yet: a platform error at once (start-up polls "check" until bound). */
    void call(String method, Object data, Answer answer) {
        main.post(() -> callNow(method, data, answer));
    }

    /** The app's answer to one inbound call. */
    void answerInbound(int id, boolean ok, String kind, String text) {
        main.post(() -> answerInboundNow(id, ok, kind, text));
    }

    /** Whether the installed service package is signed as expected (see the class comment). */
    boolean trusted() {
        PackageManager pm = context.getPackageManager();
        try {
            pm.getPackageInfo(servicePackage, 0);
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
        if (signerSha256.isEmpty()) {
            return pm.checkSignatures(context.getPackageName(), servicePackage) == PackageManager.SIGNATURE_MATCH;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P || signerSha256.length() != 64) return false;
        byte[] digest = new byte[32];
        try {
            for (int i = 0; i < 32; i++) {
                digest[i] = (byte) Integer.parseInt(signerSha256.substring(2 * i, 2 * i + 2), 16);
            }
        } catch (NumberFormatException e) {
            return false;
        }
        return pm.hasSigningCertificate(servicePackage, digest, PackageManager.CERT_INPUT_SHA256);
    }

    private void bindNow() {
        rebindScheduled = false;
        if (released || bound || !trusted()) return;
        Intent intent = new Intent(BIND_ACTION).setPackage(servicePackage);
        bound = context.bindService(intent, connection, Context.BIND_AUTO_CREATE);
        // A binding the system would not make: the service may not be installed or started yet.
        if (!bound) {
            // bindService asks to be undone even when it fails.
            context.unbindService(connection);
            scheduleRebind();
        }
    }

    private void unbindNow() {
        if (bound) context.unbindService(connection);
        bound = false;
        service = null;
    }

    /** A binding that can no longer deliver (died, null, dead binder): undone, then made again later. */
    private void dropBinding(String reason) {
        unbindNow();
        failAll(reason);
        scheduleRebind();
    }

    private void scheduleRebind() {
        if (released || rebindScheduled) return;
        rebindScheduled = true;
        main.postDelayed(rebind, rebindDelayMs);
        rebindDelayMs = Math.min(rebindDelayMs * 2, REBIND_MAX_MS);
    }

    private void callNow(String method, Object data, Answer answer) {
        if (!rebindScheduled) bindNow();
        Messenger target = service;
        if (target == null) {
            answer.fail(KIND_PLATFORM, trusted()
                ? "the Kavro service is not running yet (package " + servicePackage + ")"
                : "no genuine Kavro service is installed (package " + servicePackage + ", signature checked)");
            return;
        }
        int id = nextId++;
        if (nextId <= 0) nextId = 1;
        Bundle bundle = new Bundle();
        bundle.putInt(KEY_ID, id);
        bundle.putString(KEY_METHOD, method);
        putData(bundle, data);
        Message message = Message.obtain(null, CALL);
        message.setData(bundle);
        message.replyTo = replies;
        Runnable timeout = () -> {
            Pending late = pending.remove(id);
            if (late != null) late.answer.fail(KIND_PLATFORM, "the Kavro service did not answer \"" + method + "\"");
        };
        pending.put(id, new Pending(answer, timeout));
        main.postDelayed(timeout, CALL_TIMEOUT_MS);
        try {
            target.send(message);
        } catch (RemoteException e) {
            Pending gone = pending.remove(id);
            if (gone != null) main.removeCallbacks(gone.timeout);
            answer.fail(KIND_PLATFORM, "the Kavro service is gone: " + e.getMessage());
            // A dead binder delivers nothing more: bind again rather than keep a dead Messenger.
            dropBinding("the Kavro service is gone");
        }
    }

    private void answerInboundNow(int id, boolean ok, String kind, String text) {
        Messenger target = service;
        if (target == null) return;
        Bundle bundle = new Bundle();
        bundle.putInt(KEY_ID, id);
        bundle.putBoolean(KEY_OK, ok);
        if (!ok) {
            bundle.putString(KEY_KIND, kind);
            bundle.putString(KEY_MESSAGE, text);
        }
        Message message = Message.obtain(null, INBOUND_ANSWER);
        message.setData(bundle);
        try {
            target.send(message);
        } catch (RemoteException e) {
            // The service has gone; it re-sends what it needs once it is back.
            dropBinding("the Kavro service is gone");
        }
    }

    private boolean onMessage(Message message) {
        Bundle bundle = message.getData();
        int id = bundle.getInt(KEY_ID);
        switch (message.what) {
            case ANSWER: {
                Pending open = pending.remove(id);
                if (open == null) return true;
                main.removeCallbacks(open.timeout);
                if (bundle.getBoolean(KEY_OK)) open.answer.ok(bundle.get(KEY_VALUE));
                else open.answer.fail(bundle.getString(KEY_KIND, KIND_PLATFORM), bundle.getString(KEY_MESSAGE, "failed"));
                return true;
            }
            case INBOUND: {
                String method = bundle.getString(KEY_METHOD, "");
                int link = "data".equals(method) ? bundle.getInt(KEY_INTERFACE, 0) : -1;
                sink.inbound(id, method, bundle.get(KEY_DATA), link);
                return true;
            }
            default:
                return false;
        }
    }

    private static void putData(Bundle bundle, Object data) {
        if (data instanceof String) bundle.putString(KEY_DATA, (String) data);
        else if (data instanceof byte[]) bundle.putByteArray(KEY_DATA, (byte[]) data);
    }

    private void failAll(String reason) {
        List<Pending> all = new ArrayList<>(pending.values());
        pending.clear();
        for (Pending open : all) {
            main.removeCallbacks(open.timeout);
            open.answer.fail(KIND_PLATFORM, reason);
        }
    }
}
