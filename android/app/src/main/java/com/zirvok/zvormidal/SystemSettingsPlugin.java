package com.zirvok.zvormidal;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's page in the system settings. The WebView's camera request goes through Android's
 * permission dialog; once the user refused it for good, Android no longer shows that dialog and
 * only this page can give the camera back.
 */
@CapacitorPlugin(name = "SystemSettings")
public class SystemSettingsPlugin extends Plugin {

    /**
     * Not granted and no rationale to show: after a refusal that means "do not ask again" (or
     * the second refusal on Android 11+). The page asks only after a refusal, never before the
     * first request, when the same answer would mean "never asked".
     */
    @PluginMethod
    public void cameraRefusedForGood(PluginCall call) {
        boolean granted = getActivity().checkSelfPermission(Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED;
        boolean rationale = getActivity().shouldShowRequestPermissionRationale(Manifest.permission.CAMERA);
        JSObject result = new JSObject();
        result.put("value", !granted && !rationale);
        call.resolve(result);
    }

    @PluginMethod
    public void open(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getAppId(), null));
        JSObject result = new JSObject();
        try {
            getActivity().startActivity(intent);
            result.put("completed", true);
        } catch (ActivityNotFoundException e) {
            result.put("completed", false);
        }
        call.resolve(result);
    }
}
