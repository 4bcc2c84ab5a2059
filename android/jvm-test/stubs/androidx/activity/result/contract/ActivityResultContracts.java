// Stub for the JVM run (android/jvm-test), never packaged: it stands in for a class of the
// Android SDK (or an Android-bound class of Capacitor 8.6) with the members that the app's Java
// and the Capacitor classes it runs with use, and bodies that do the least such a run needs.
package androidx.activity.result.contract;

import android.content.Intent;
import androidx.activity.result.ActivityResult;
import java.util.Map;

public final class ActivityResultContracts {

    public static final class StartActivityForResult extends ActivityResultContract<Intent, ActivityResult> {}

    public static final class RequestMultiplePermissions extends ActivityResultContract<String[], Map<String, Boolean>> {}
}
