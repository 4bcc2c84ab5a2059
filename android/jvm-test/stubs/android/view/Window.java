// Stub for the JVM run (android/jvm-test), never packaged: it stands in for a class of the
// Android SDK (or an Android-bound class of Capacitor 8.6) with the members that the app's Java
// and the Capacitor classes it runs with use, and bodies that do the least such a run needs.
package android.view;

public class Window {

    public void setFlags(int flags, int mask) {}
}
