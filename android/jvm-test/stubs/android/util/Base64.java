// Stub for the JVM run (android/jvm-test), never packaged: it stands in for a class of the
// Android SDK (or an Android-bound class of Capacitor 8.6) with the members that the app's Java
// and the Capacitor classes it runs with use, and bodies that do the least such a run needs.
package android.util;

public class Base64 {

    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    /** Standard alphabet with padding; NO_WRAP: no line breaks (the only flag the app uses). */
    public static String encodeToString(byte[] input, int flags) {
        if (flags != NO_WRAP) throw new UnsupportedOperationException("flags " + flags);
        return java.util.Base64.getEncoder().encodeToString(input);
    }
}
