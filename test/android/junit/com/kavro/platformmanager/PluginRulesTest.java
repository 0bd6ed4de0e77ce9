package com.kavro.platformmanager;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class PluginRulesTest {
    @Test
    public void locationCountsWithEitherPrecision() {
        Object[][] cases = {
            // fine, coarse, granted
            {true, true, true},
            {false, true, true}, // "approximate" on Android 12+
            {true, false, true},
            {false, false, false},
        };
        for (Object[] row : cases) {
            assertEquals("fine " + row[0] + ", coarse " + row[1], row[2],
                PermissionRules.locationGranted((Boolean) row[0], (Boolean) row[1]));
        }
    }

    @Test
    public void bluetoothScanAndConnectAreRuntimePermissionsFromAndroid12On() {
        Object[][] cases = {
            {"location", 23, true},
            {"location", 34, true},
            {"bluetoothScan", 30, false},
            {"bluetoothScan", 31, true},
            {"bluetoothConnect", 30, false},
            {"bluetoothConnect", 34, true},
            {"systemAlertWindow", 34, false},
        };
        for (Object[] row : cases) {
            assertEquals(row[0] + " on " + row[1], row[2], PermissionRules.isRuntime((String) row[0], (Integer) row[1]));
        }
    }

    @Test
    public void theActivitysOwnEventsGiveEachLifecycleChangeOnce() {
        ActivityLifecycle life = new ActivityLifecycle();
        List<String> told = new ArrayList<>();
        // Launch, a dialog over it, back, home button, back to the app.
        String[] events = {"start", "resume", "pause", "resume", "pause", "stop", "start", "resume"};
        for (String event : events) {
            String text;
            switch (event) {
                case "start": text = life.onStart(); break;
                case "resume": text = life.onResume(); break;
                case "pause": text = life.onPause(); break;
                default: text = life.onStop(); break;
            }
            if (text != null) told.add(text);
        }
        assertEquals(List.of(
            "app_state inactive", "app_state resumed", "app_state inactive", "app_state resumed",
            "app_state inactive", "app_state paused", "app_state inactive", "app_state resumed"), told);
        // A repeated event changes nothing and tells nothing.
        assertEquals(null, life.onResume());
    }
}
