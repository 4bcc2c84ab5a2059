// Compile-time stub for the JVM check (android/jvm-test): never packaged. Its shape copies
// the members the app's own Java uses from node_modules/@capacitor/android (Capacitor 8.6)
// or from the Android SDK API of the same name; bodies do nothing.
package com.getcapacitor;

import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;

public class BridgeActivity extends AppCompatActivity {

    protected void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}
}
