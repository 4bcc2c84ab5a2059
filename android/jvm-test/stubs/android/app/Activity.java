// Compile-time stub for the JVM check (android/jvm-test): never packaged. Its shape copies
// the members the app's own Java uses from node_modules/@capacitor/android (Capacitor 8.6)
// or from the Android SDK API of the same name; bodies do nothing.
package android.app;

import android.content.Intent;

public class Activity {

    public void startActivity(Intent intent) {}

    public int checkSelfPermission(String permission) {
        return -1;
    }

    public boolean shouldShowRequestPermissionRationale(String permission) {
        return false;
    }
}
