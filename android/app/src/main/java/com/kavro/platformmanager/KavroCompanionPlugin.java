package com.kavro.platformmanager;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONObject;

/**
 * The companion channel of the app (src/android/capacitor-channel.ts is its TypeScript side):
 * `invoke` forwards an outbound call to the companion service, the "inbound" event hands the service's
 * calls to the app and `answer` returns the app's answer; the permission methods serve the app's
 * permissions section. Error codes: "NOT_IMPLEMENTED" for a method the service does not know,
 * "PLATFORM" for everything else. The activity's own lifecycle is told to the service from here
 * ("app_state ..."), so it arrives even while the WebView's scripts are held in the background.
 */
@CapacitorPlugin(
    name = "KavroCompanion",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = "bluetoothScan", strings = { Manifest.permission.BLUETOOTH_SCAN }),
        @Permission(alias = "bluetoothConnect", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "storage", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE })
    }
)
public class KavroCompanionPlugin extends Plugin {
    private CompanionConnection companion;
    private final ActivityLifecycle lifecycle = new ActivityLifecycle();

    @Override
    public void load() {
        String servicePackage = getContext().getString(R.string.kavro_companion_package);
        String signer = getContext().getString(R.string.kavro_companion_signer_sha256);
        companion = new CompanionConnection(getContext(), servicePackage, signer, this::onInbound);
        companion.bind();
    }

    @Override
    protected void handleOnStart() {
        report(lifecycle.onStart());
    }

    @Override
    protected void handleOnResume() {
        report(lifecycle.onResume());
    }

    @Override
    protected void handleOnPause() {
        report(lifecycle.onPause());
    }

    @Override
    protected void handleOnStop() {
        report(lifecycle.onStop());
    }

    @Override
    protected void handleOnDestroy() {
        if (companion != null) companion.unbind();
    }

    /** Sends "app_state <state>" without waiting; a service not bound yet hears "resumed" at start-up. */
    private void report(String text) {
        if (text == null || companion == null) return;
        companion.call("service", text, ActivityLifecycle.IGNORED);
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method");
        if (method == null) {
            call.reject("call needs a method", "PLATFORM");
            return;
        }
        Object data;
        try {
            data = CompanionCodec.dataOf(method, call.getObject("arg"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "PLATFORM");
            return;
        }
        companion.call(method, data, new CompanionConnection.Answer() {
            @Override
            public void ok(Object value) {
                JSObject result = new JSObject();
                result.put("value", value == null ? JSONObject.NULL : value);
                call.resolve(result);
            }

            @Override
            public void fail(String kind, String message) {
                call.reject(message, "NOT_IMPLEMENTED".equals(kind) ? "NOT_IMPLEMENTED" : "PLATFORM");
            }
        });
    }

    @PluginMethod
    public void answer(PluginCall call) {
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("answer needs an id", "PLATFORM");
            return;
        }
        boolean ok = Boolean.TRUE.equals(call.getBoolean("ok", false));
        String kind = "notImplemented".equals(call.getString("kind")) ? "NOT_IMPLEMENTED" : "PLATFORM";
        companion.answerInbound(id, ok, kind, call.getString("message", ""));
        call.resolve();
    }

    /** A call of the service on the app, handed to the WebView as an "inbound" event. */
    private void onInbound(int id, String method, Object data, int link) {
        notifyListeners("inbound", CompanionCodec.inboundEvent(id, method, data, link));
    }

    // Permissions: drawing over other apps and all-files access are special settings pages; the
    // others are runtime permissions (Bluetooth scan and connect only from Android 12 on).

    @PluginMethod
    public void checkPermission(PluginCall call) {
        String permission = call.getString("permission", "");
        Boolean granted = granted(permission);
        if (granted == null) {
            call.reject("no permission \"" + permission + "\"", "PLATFORM");
            return;
        }
        resolveGranted(call, granted);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        String permission = call.getString("permission", "");
        Uri app = Uri.parse("package:" + getContext().getPackageName());
        switch (permission) {
            case "systemAlertWindow":
                startActivityForResult(call, new Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, app), "specialResult");
                return;
            case "manageExternalStorage":
                // All-files access is asked only here, when the user presses the storage row's button.
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                    startActivityForResult(call, new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, app), "specialResult");
                } else if (getPermissionState("storage") != PermissionState.GRANTED) {
                    // Android 10 and older: the runtime permission to write the shared storage.
                    requestPermissionForAlias("storage", call, "runtimeResult");
                } else {
                    resolveGranted(call, true);
                }
                return;
            case "location":
            case "bluetoothScan":
            case "bluetoothConnect":
                if (PermissionRules.isRuntime(permission, Build.VERSION.SDK_INT) && !Boolean.TRUE.equals(granted(permission))) {
                    requestPermissionForAlias(permission, call, "runtimeResult");
                } else {
                    resolveGranted(call, Boolean.TRUE.equals(granted(permission)));
                }
                return;
            default:
                call.reject("no permission \"" + permission + "\"", "PLATFORM");
        }
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    @ActivityCallback
    private void specialResult(PluginCall call, ActivityResult result) {
        if (call != null) resolveGranted(call, Boolean.TRUE.equals(granted(call.getString("permission", ""))));
    }

    @PermissionCallback
    private void runtimeResult(PluginCall call) {
        resolveGranted(call, Boolean.TRUE.equals(granted(call.getString("permission", ""))));
    }

    /** Whether a permission is granted now; null for a name that is none of the five. */
    private Boolean granted(String permission) {
        Context context = getContext();
        switch (permission) {
            case "systemAlertWindow":
                return Settings.canDrawOverlays(context);
            case "manageExternalStorage":
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) return Environment.isExternalStorageManager();
                return has(context, Manifest.permission.WRITE_EXTERNAL_STORAGE);
            case "location": {
                // Location counts only with the location service on, as BLE scanning needs both.
                LocationManager manager = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
                boolean serviceOn = manager != null && (Build.VERSION.SDK_INT < Build.VERSION_CODES.P || manager.isLocationEnabled());
                // Either precision will do: on Android 12+ the user may grant only the approximate one.
                return serviceOn && PermissionRules.locationGranted(
                    has(context, Manifest.permission.ACCESS_FINE_LOCATION),
                    has(context, Manifest.permission.ACCESS_COARSE_LOCATION));
            }
            case "bluetoothScan":
            case "bluetoothConnect":
                return !PermissionRules.isRuntime(permission, Build.VERSION.SDK_INT) || getPermissionState(permission) == PermissionState.GRANTED;
            default:
                return null;
        }
    }

    private static boolean has(Context context, String permission) {
        return context.checkSelfPermission(permission) == android.content.pm.PackageManager.PERMISSION_GRANTED;
    }

    private static void resolveGranted(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }
}
