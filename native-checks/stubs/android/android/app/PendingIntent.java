// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. A pending intent keeps the intent it
// stands for, so that a harness can press a notice's action.
package android.app;

import android.content.Context;
import android.content.Intent;

public final class PendingIntent {
    public static final int FLAG_IMMUTABLE = 67108864;
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    /** Harness: the intent it sends. */
    public final Intent harnessIntent;

    private PendingIntent(Intent intent) {
        harnessIntent = intent;
    }

    public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent(intent);
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent(intent);
    }
}
