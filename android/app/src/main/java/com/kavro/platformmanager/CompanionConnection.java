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
import java.util.HashMap;
import java.util.Map;

/**
 * The link to the companion service, a bound service in its own package reached through a Messenger.
 * Messages, each with a Bundle:
 *   CALL           app -> service  {id, method, data}      an outbound call of the app
 *   ANSWER         service -> app  {id, ok, value | kind, message}
 *   INBOUND        service -> app  {id, method, data}      a call of the service on the app
 *   INBOUND_ANSWER app -> service  {id, ok, kind, message}
 * "data" is a String, a byte[] (outbound "byte") or an int[] (inbound "data"); "value" an Integer or a
 * String. Every outbound call is answered within CALL_TIMEOUT_MS, by the service or by this class.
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

    interface Answer {
        void ok(Object value);
        void fail(String kind, String message);
    }

    interface InboundSink {
        void inbound(int id, String method, Object data);
    }

    private final Context context;
    private final String servicePackage;
    private final String signerSha256;
    private final InboundSink sink;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Map<Integer, Answer> pending = new HashMap<>();
    private final Messenger replies = new Messenger(new Handler(Looper.getMainLooper(), this::onMessage));
    private Messenger service;
    private boolean binding;
    private int nextId = 1;

    private final ServiceConnection connection = new ServiceConnection() {
        @Override
        public void onServiceConnected(ComponentName name, IBinder binder) {
            service = new Messenger(binder);
            binding = false;
        }

        @Override
        public void onServiceDisconnected(ComponentName name) {
            service = null;
            failAll("the Kavro service has stopped");
        }
    };

    CompanionConnection(Context context, String servicePackage, String signerSha256, InboundSink sink) {
        this.context = context.getApplicationContext();
        this.servicePackage = servicePackage;
        this.signerSha256 = signerSha256 == null ? "" : signerSha256.replace(":", "").trim();
        this.sink = sink;
    }

    /** Binds to the service when it is not bound yet and is the genuine one; it starts when installed. */
    void bind() {
        if (service != null || binding || !trusted()) return;
        Intent intent = new Intent(BIND_ACTION).setPackage(servicePackage);
        binding = context.bindService(intent, connection, Context.BIND_AUTO_CREATE);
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

    void unbind() {
        if (service != null || binding) context.unbindService(connection);
        service = null;
        binding = false;
        failAll("the app has let the Kavro service go");
    }

    /** One outbound call. Not bound yet: a platform error at once (start-up polls "check" until bound). */
    void call(String method, Object data, Answer answer) {
        bind();
        Messenger target = service;
        if (target == null) {
            answer.fail("PLATFORM", trusted()
                ? "the Kavro service is not running yet (package " + servicePackage + ")"
                : "no genuine Kavro service is installed (package " + servicePackage + ", signature checked)");
            return;
        }
        int id = nextId++;
        Bundle bundle = new Bundle();
        bundle.putInt("id", id);
        bundle.putString("method", method);
        putData(bundle, data);
        Message message = Message.obtain(null, CALL);
        message.setData(bundle);
        message.replyTo = replies;
        pending.put(id, answer);
        main.postDelayed(() -> {
            Answer late = pending.remove(id);
            if (late != null) late.fail("PLATFORM", "the Kavro service did not answer \"" + method + "\"");
        }, CALL_TIMEOUT_MS);
        try {
            target.send(message);
        } catch (RemoteException e) {
            pending.remove(id);
            answer.fail("PLATFORM", "the Kavro service is gone: " + e.getMessage());
        }
    }

    /** The app's answer to one inbound call. */
    void answerInbound(int id, boolean ok, String kind, String text) {
        Messenger target = service;
        if (target == null) return;
        Bundle bundle = new Bundle();
        bundle.putInt("id", id);
        bundle.putBoolean("ok", ok);
        if (!ok) {
            bundle.putString("kind", kind);
            bundle.putString("message", text);
        }
        Message message = Message.obtain(null, INBOUND_ANSWER);
        message.setData(bundle);
        try {
            target.send(message);
        } catch (RemoteException ignored) {
            // The service has gone; it re-sends what it needs once it is back.
        }
    }

    private boolean onMessage(Message message) {
        Bundle bundle = message.getData();
        int id = bundle.getInt("id");
        switch (message.what) {
            case ANSWER: {
                Answer answer = pending.remove(id);
                if (answer == null) return true;
                if (bundle.getBoolean("ok")) answer.ok(bundle.get("value"));
                else answer.fail(bundle.getString("kind", "PLATFORM"), bundle.getString("message", "failed"));
                return true;
            }
            case INBOUND:
                sink.inbound(id, bundle.getString("method", ""), bundle.get("data"));
                return true;
            default:
                return false;
        }
    }

    private static void putData(Bundle bundle, Object data) {
        if (data instanceof String) bundle.putString("data", (String) data);
        else if (data instanceof byte[]) bundle.putByteArray("data", (byte[]) data);
    }

    private void failAll(String reason) {
        Map<Integer, Answer> all = new HashMap<>(pending);
        pending.clear();
        for (Answer answer : all.values()) answer.fail("PLATFORM", reason);
    }
}
