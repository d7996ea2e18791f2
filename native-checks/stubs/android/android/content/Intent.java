// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.content;

import android.net.Uri;

public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent(String action, Uri uri) {}

    public String getAction() {
        return null;
    }

    public Intent setAction(String action) {
        return this;
    }

    public Intent addFlags(int flags) {
        return this;
    }
}
