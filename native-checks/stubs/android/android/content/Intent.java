// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. The action and the class it names are
// kept, for the harness that plays the system.
package android.content;

import android.net.Uri;

public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;

    private String mAction;
    /** Harness: the component class the intent names, or null. */
    public final Class<?> harnessClass;

    public Intent(Context packageContext, Class<?> cls) {
        harnessClass = cls;
    }

    public Intent(String action, Uri uri) {
        mAction = action;
        harnessClass = null;
    }

    public String getAction() {
        return mAction;
    }

    public Intent setAction(String action) {
        mAction = action;
        return this;
    }

    public Intent addFlags(int flags) {
        return this;
    }
}
