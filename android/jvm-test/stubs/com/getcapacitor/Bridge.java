// Stub for the JVM run (android/jvm-test), never packaged: it stands in for a class of the
// Android SDK (or an Android-bound class of Capacitor 8.6) with the members that the app's Java
// and the Capacitor classes it runs with use, and bodies that do the least such a run needs.
package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;
import androidx.annotation.NonNull;
import androidx.appcompat.app.AppCompatActivity;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The bridge without its WebView: plugins are registered and called as the real one does it
 * (a PluginHandle each, every call run on one plugin thread), nothing more.
 */
public class Bridge {

    private final AppCompatActivity context;
    private final CapConfig config = new CapConfig();
    private final App app = new App();
    private final Map<String, PluginHandle> plugins = new HashMap<>();
    private final Map<String, PluginCall> savedCalls = new ConcurrentHashMap<>();
    private final ExecutorService taskHandler = Executors.newSingleThreadExecutor(runnable -> {
        Thread thread = new Thread(runnable, "CapacitorPlugins");
        thread.setDaemon(true);
        return thread;
    });
    private PluginCall pluginCallForLastActivity;

    Bridge(AppCompatActivity context) {
        this.context = context;
    }

    public App getApp() {
        return app;
    }

    public Context getContext() {
        return this.context;
    }

    public AppCompatActivity getActivity() {
        return this.context;
    }

    public CapConfig getConfig() {
        return this.config;
    }

    public void registerPlugin(Class<? extends Plugin> pluginClass) {
        try {
            PluginHandle handle = new PluginHandle(this, pluginClass);
            this.plugins.put(handle.getId(), handle);
        } catch (InvalidPluginException | PluginLoadException ex) {
            throw new IllegalStateException(ex);
        }
    }

    public PluginHandle getPlugin(String pluginId) {
        return this.plugins.get(pluginId);
    }

    public void callPluginMethod(String pluginId, final String methodName, final PluginCall call) {
        final PluginHandle plugin = this.getPlugin(pluginId);
        if (plugin == null) {
            call.errorCallback("unable to find plugin : " + pluginId);
            return;
        }
        taskHandler.execute(() -> {
            try {
                plugin.invoke(methodName, call);
                if (call.isKeptAlive()) {
                    saveCall(call);
                }
            } catch (Exception ex) {
                // The real bridge logs this and the call is never answered.
                throw new RuntimeException(ex);
            }
        });
    }

    public void execute(Runnable runnable) {
        taskHandler.execute(runnable);
    }

    public void saveCall(PluginCall call) {
        this.savedCalls.put(call.getCallbackId(), call);
    }

    public PluginCall getSavedCall(String callbackId) {
        return callbackId == null ? null : this.savedCalls.get(callbackId);
    }

    PluginCall getPluginCallForLastActivity() {
        PluginCall last = this.pluginCallForLastActivity;
        this.pluginCallForLastActivity = null;
        return last;
    }

    void setPluginCallForLastActivity(PluginCall pluginCallForLastActivity) {
        this.pluginCallForLastActivity = pluginCallForLastActivity;
    }

    public void releaseCall(PluginCall call) {
        releaseCall(call.getCallbackId());
    }

    public void releaseCall(String callbackId) {
        this.savedCalls.remove(callbackId);
    }

    protected PluginCall getPermissionCall(String pluginId) {
        return null;
    }

    protected void savePermissionCall(PluginCall call) {
        saveCall(call);
    }

    public <I, O> ActivityResultLauncher<I> registerForActivityResult(
        @NonNull final ActivityResultContract<I, O> contract,
        @NonNull final ActivityResultCallback<O> callback
    ) {
        return new ActivityResultLauncher<I>() {};
    }

    public void startActivityForPluginWithResult(PluginCall call, Intent intent, int requestCode) {
        throw new UnsupportedOperationException("no activity results on the JVM");
    }

    protected boolean validatePermissions(Plugin plugin, PluginCall savedCall, Map<String, Boolean> permissions) {
        return false;
    }

    protected Map<String, PermissionState> getPermissionStates(Plugin plugin) {
        return Collections.emptyMap();
    }

    public Set<String> getAllowedOriginRules() {
        return Collections.emptySet();
    }
}
