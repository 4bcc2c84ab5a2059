// Stub for the JVM run (android/jvm-test), never packaged: it stands in for a class of the
// Android SDK (or an Android-bound class of Capacitor 8.6) with the members that the app's Java
// and the Capacitor classes it runs with use, and bodies that do the least such a run needs.
package android.webkit;

/** Runs what is posted at once; what the page is told to evaluate goes to {@link #evaluated}. */
public class WebView {

    public interface Evaluated {
        void script(String script);
    }

    private final Evaluated evaluated;

    public WebView(Evaluated evaluated) {
        this.evaluated = evaluated;
    }

    public void addJavascriptInterface(Object object, String name) {}

    public boolean post(Runnable action) {
        action.run();
        return true;
    }

    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
        evaluated.script(script);
    }
}
