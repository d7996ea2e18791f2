// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.graphics.drawable;

import android.content.Context;

public final class Icon {
    public static Icon createWithResource(Context context, int resId) {
        return new Icon();
    }
}
