// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.app;

import android.media.AudioAttributes;
import android.net.Uri;

public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {}

    public void setSound(Uri sound, AudioAttributes audioAttributes) {}

    public void enableVibration(boolean vibration) {}

    public void setShowBadge(boolean showBadge) {}
}
