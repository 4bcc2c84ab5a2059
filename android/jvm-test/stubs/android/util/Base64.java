// Compile-time stub for the JVM check (android/jvm-test): never packaged. Its shape copies
// the members the app's own Java uses from node_modules/@capacitor/android (Capacitor 8.6)
// or from the Android SDK API of the same name; bodies do nothing.
package android.util;

public class Base64 {

    public static final int NO_WRAP = 2;

    public static String encodeToString(byte[] input, int flags) {
        return "";
    }
}
