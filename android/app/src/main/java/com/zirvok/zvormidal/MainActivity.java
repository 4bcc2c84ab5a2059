package com.zirvok.zvormidal;

import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;
import com.zirvok.zvormidal.http.ZvHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Set before the first frame: the screen shows health data (photos, scanned forms),
        // so it stays out of the recent-apps thumbnail and of screenshots.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        // The app's own plugins are not in the generated plugin list: register them before the bridge starts.
        registerPlugin(ZvHttpPlugin.class);
        registerPlugin(SystemSettingsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
