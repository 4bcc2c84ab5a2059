// Stub for the JVM run (android/jvm-test), never packaged: it stands in for a class of the
// Android SDK (or an Android-bound class of Capacitor 8.6) with the members that the app's Java
// and the Capacitor classes it runs with use, and bodies that do the least such a run needs.
package com.getcapacitor;

import org.json.JSONObject;

/** The app's Capacitor config as far as a plugin call reads it: logging off, no plugin settings. */
public class CapConfig {

    CapConfig() {}

    public boolean isLoggingEnabled() {
        return false;
    }

    public boolean isUsingLegacyBridge() {
        return false;
    }

    public PluginConfig getPluginConfiguration(String pluginId) {
        return new PluginConfig(new JSONObject());
    }
}
