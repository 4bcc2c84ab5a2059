// Compile-time stub for the JVM check (android/jvm-test): never packaged. Its shape copies
// the members the app's own Java uses from node_modules/@capacitor/android (Capacitor 8.6)
// or from the Android SDK API of the same name; bodies do nothing.
package android;

public final class Manifest {

    public static final class permission {

        public static final String CAMERA = "android.permission.CAMERA";
    }
}
