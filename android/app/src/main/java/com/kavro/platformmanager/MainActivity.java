package com.kavro.platformmanager;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The companion channel must be registered before the bridge starts.
        registerPlugin(KavroCompanionPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
