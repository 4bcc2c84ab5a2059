// Compile-time stub for the JVM check (android/jvm-test): never packaged. Its shape copies
// the members the app's own Java uses from node_modules/@capacitor/android (Capacitor 8.6)
// or from the Android SDK API of the same name; bodies do nothing.
package com.getcapacitor;

public class PluginCall {

    public void resolve(JSObject data) {}

    public void reject(String msg, String code) {}

    public String getString(String name) {
        return null;
    }

    public String getString(String name, String defaultValue) {
        return defaultValue;
    }

    public Integer getInt(String name, Integer defaultValue) {
        return defaultValue;
    }

    public JSObject getObject(String name, JSObject defaultValue) {
        return defaultValue;
    }
}
