package com.kavro.platformmanager;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Handler;
import android.os.Looper;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * A phone as the connection sees it: installed packages with the SHA-256 of their signing
 * certificate, and the system's binding of services, whose callbacks arrive on the main looper.
 */
final class FakeDevice extends Context {
    static final String APP = "com.kavro.platformmanager";
    static final String SERVICE = "com.kavro.service";
    static final String APP_KEY = "11".repeat(32);
    static final String OTHER_KEY = "22".repeat(32);

    enum BindOutcome { CONNECT, REFUSE, NULL_BINDING }

    final Map<String, String> signers = new HashMap<>();
    final List<Intent> binds = new CopyOnWriteArrayList<>();
    final List<Long> bindTimes = new CopyOnWriteArrayList<>();
    volatile int unbinds;
    volatile BindOutcome outcome = BindOutcome.CONNECT;
    volatile FakeCompanionService service = new FakeCompanionService();
    ServiceConnection connection;
    private final Handler main = new Handler(Looper.getMainLooper());

    FakeDevice() {
        signers.put(APP, APP_KEY);
        signers.put(SERVICE, APP_KEY);
    }

    static final ComponentName NAME = new ComponentName(SERVICE, SERVICE + ".CompanionService");

    @Override
    public PackageManager getPackageManager() {
        return new PackageManager() {
            @Override
            public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
                if (!signers.containsKey(packageName)) throw new NameNotFoundException(packageName);
                PackageInfo info = new PackageInfo();
                info.packageName = packageName;
                return info;
            }

            @Override
            public int checkSignatures(String a, String b) {
                if (!signers.containsKey(a) || !signers.containsKey(b)) return SIGNATURE_UNKNOWN_PACKAGE;
                return signers.get(a).equals(signers.get(b)) ? SIGNATURE_MATCH : SIGNATURE_NO_MATCH;
            }

            @Override
            public boolean hasSigningCertificate(String packageName, byte[] certificate, int type) {
                String signer = signers.get(packageName);
                if (signer == null || type != CERT_INPUT_SHA256) return false;
                byte[] expected = new byte[32];
                for (int i = 0; i < 32; i++) expected[i] = (byte) Integer.parseInt(signer.substring(2 * i, 2 * i + 2), 16);
                return Arrays.equals(expected, certificate);
            }
        };
    }

    @Override
    public String getPackageName() {
        return APP;
    }

    @Override
    public boolean bindService(Intent intent, ServiceConnection conn, int flags) {
        binds.add(intent);
        bindTimes.add(Looper.getMainLooper().now());
        connection = conn;
        BindOutcome now = outcome;
        if (now == BindOutcome.REFUSE) return false;
        FakeCompanionService target = service;
        main.post(() -> {
            if (now == BindOutcome.NULL_BINDING) conn.onNullBinding(NAME);
            else conn.onServiceConnected(NAME, target.binder());
        });
        return true;
    }

    @Override
    public void unbindService(ServiceConnection conn) {
        unbinds++;
    }

    /** The service's process ends: the system tells the app, and later connects the binding again. */
    void serviceStops() {
        main.post(() -> connection.onServiceDisconnected(NAME));
    }

    void serviceRestarts() {
        service = new FakeCompanionService();
        FakeCompanionService target = service;
        main.post(() -> connection.onServiceConnected(NAME, target.binder()));
    }

    void bindingDies() {
        main.post(() -> connection.onBindingDied(NAME));
    }
}
