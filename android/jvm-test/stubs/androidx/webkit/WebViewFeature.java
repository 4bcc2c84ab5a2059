// Stub for the JVM run (android/jvm-test), never packaged: it stands in for a class of the
// Android SDK (or an Android-bound class of Capacitor 8.6) with the members that the app's Java
// and the Capacitor classes it runs with use, and bodies that do the least such a run needs.
package androidx.webkit;

/** No WebMessageListener here: the bridge answers through evaluateJavascript, as on older WebViews. */
public class WebViewFeature {

    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

    public static boolean isFeatureSupported(String feature) {
        return false;
    }
}
