// Stub for the JVM run (android/jvm-test), never packaged: it stands in for a class of the
// Android SDK (or an Android-bound class of Capacitor 8.6) with the members that the app's Java
// and the Capacitor classes it runs with use, and bodies that do the least such a run needs.
package androidx.core.app;

import android.app.Activity;
import android.content.Context;

public class ActivityCompat {

    public static int checkSelfPermission(Context context, String permission) {
        return context.checkSelfPermission(permission);
    }

    public static void requestPermissions(Activity activity, String[] permissions, int requestCode) {}

    public static boolean shouldShowRequestPermissionRationale(Activity activity, String permission) {
        return activity.shouldShowRequestPermissionRationale(permission);
    }
}
