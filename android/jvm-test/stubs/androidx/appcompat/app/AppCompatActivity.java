// Compile-time stub for the JVM check (android/jvm-test): never packaged. Its shape copies
// the members the app's own Java uses from node_modules/@capacitor/android (Capacitor 8.6)
// or from the Android SDK API of the same name; bodies do nothing.
// Only what MainActivity reaches through BridgeActivity (getWindow() comes from Activity).
package androidx.appcompat.app;

import android.app.Activity;
import android.view.Window;

public class AppCompatActivity extends Activity {

    public Window getWindow() {
        return new Window();
    }
}
