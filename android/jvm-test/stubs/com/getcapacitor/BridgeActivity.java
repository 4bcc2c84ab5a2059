// Compile-time stub for the JVM check (android/jvm-test): never packaged. Its shape copies
// the members the app's own Java uses from node_modules/@capacitor/android (Capacitor 8.6)
// or from the Android SDK API of the same name; bodies do nothing.
// The real class extends AppCompatActivity; getWindow() stands in for what that inherits.
package com.getcapacitor;

import android.os.Bundle;
import android.view.Window;

public class BridgeActivity {

    protected void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}

    public Window getWindow() {
        return new Window();
    }
}
